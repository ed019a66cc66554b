import '@fontsource/unbounded/800.css';
import '@fontsource/unbounded/900.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/900.css';
import './theme/app-theme.css';
import { createRoot } from 'react-dom/client';
import { OvelinApp } from './app/ovelin-app';
import { MethodChannelNearbyConnectionsAdapter } from './nearby/nearby-connections-platform';
import { installNearbyConnectionsAdapterFactory } from './nearby/nearby-connections-transport';
import { createNearbyPlatformChannels } from './platform/nearby-channels.capacitor';
import { installOfflineApp } from './platform/offline-app.web';
import { platformServices } from './platform/platform';
import { installStartupPlatformServices } from './platform/platform-start';

installStartupPlatformServices();
// the phone app has its files on board; only the web build needs the offline cache
if (platformServices().kind === 'web') installOfflineApp();
// every nearby transport gets its own native side: a direct WebRTC connection for the creator and
// for an invite with an offer
installNearbyConnectionsAdapterFactory(
  (descriptor, side) =>
    new MethodChannelNearbyConnectionsAdapter(createNearbyPlatformChannels({ direct: side === 'creator' || descriptor.offer !== null })),
);
const container = document.getElementById('root');
if (container !== null) createRoot(container).render(<OvelinApp />);
