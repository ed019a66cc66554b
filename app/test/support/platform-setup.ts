// Runs before every test file: the tests' in-memory platform set takes the place that the app's
// start-up wiring fills with the phone's or the browser's facilities.
import { installPlatformServices } from '../../src/platform/platform';
import { createInMemoryPlatformServices } from './in-memory-platform';

installPlatformServices(createInMemoryPlatformServices());
