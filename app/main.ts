import { browserPlatform } from './platform/index.ts';
import { setUpServiceWorker, whenIdle } from './platform/service-worker.ts';
import { ScreenHistory } from './shell/history.ts';
import { buildScreen, prefetchScreenCode } from './shell/screens.ts';
import './shell/screen.css';

const root = document.getElementById('app');
if (!root) throw new Error('main: the page has no #app element');

const history = new ScreenHistory(root, buildScreen, browserPlatform());
// Read-only view for the browser tests and for debugging on a device.
Object.defineProperty(window, 'screenHistory', { value: { get length() { return history.length; }, get places() { return history.places.map((p) => ({ ...p })); } } });
history.start();
setUpServiceWorker(__SERVICE_WORKER__);
whenIdle(prefetchScreenCode);
