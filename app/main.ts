import { APP_STARTED_CLASS, DEEP_LINK_CLASS } from '../types/page-start.ts';
import { buildTree } from './catalog/tree.ts';
import { browserPlatform } from './platform/index.ts';
import { setUpServiceWorker, whenIdle } from './platform/service-worker.ts';
import { settings } from './settings.ts';
import { browserAddressBar } from './shell/address-bar.ts';
import { bindDeviceBack } from './shell/device-back.ts';
import { ScreenHistory } from './shell/history.ts';
import { spaceOpensLinks } from './shell/keyboard.ts';
import { routeTable } from './shell/routes.ts';
import { prebuiltHome, replayEarlyTap } from './shell/prebuilt-home.ts';
import { prefetchScreenCode, screenBuilder } from './shell/screens.ts';
import { TapGuard } from './shell/tap-guard.ts';
import './shell/screen.css';

const root = document.getElementById('app');
if (!root) throw new Error('main: the page has no #app element');

const tapGuard = new TapGuard(root);
const history = new ScreenHistory(root, screenBuilder(prebuiltHome(root)), browserPlatform(), {
  addressBar: browserAddressBar(),
  routes: routeTable(buildTree(settings)),
  onScreenShown: () => tapGuard.screenChanged(),
});
spaceOpensLinks(root);
bindDeviceBack(history);

// Read-only view for the browser tests and for debugging on a device.
Object.defineProperty(window, 'screenHistory', {
  value: {
    get length() {
      return history.length;
    },
    get places() {
      return history.places.map((p) => ({ ...p }));
    },
  },
});

history.start();
// A screen is shown; home's copy, if it was taken over for an address the app does not know, is drawn again.
document.documentElement.classList.remove(DEEP_LINK_CLASS);
// From here the tiles act on taps themselves; one made on home's copy before is acted on now.
document.documentElement.classList.add(APP_STARTED_CLASS);
replayEarlyTap(root);
setUpServiceWorker(__SERVICE_WORKER__);
whenIdle(prefetchScreenCode);
