import '@fontsource/unbounded/800.css';
import '@fontsource/unbounded/900.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import './theme/app-theme.css';
import { createRoot } from 'react-dom/client';
import { OvelinApp } from './app/ovelin-app';
import { startApp } from './app/app-start';

startApp();
const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<OvelinApp />);
