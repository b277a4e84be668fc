import { h } from '../dom.ts';
import type { Platform } from '../platform/index.ts';
import type { HomeScreen } from '../catalog/types.ts';
import { HOME_PICTURE_SIZE, homePictureUrl, tilePicture } from '../catalog/pictures.ts';
import { createApp } from './app.ts';
import { picturesSettled, tileGallery, wireGallery, type GalleryTile } from './gallery.ts';
import { initPushWhenLoaded } from './push-loader.ts';
import type { Screen, ScreenContext } from '../screen/screen.ts';
import './home-screen.css';

/**
 * The home screen: five tiles on black, no bar. Building it runs the start-up: the app object
 * subscribes onDeviceReady, and once all pictures have loaded or failed the load handler `init`
 * subscribes initPush too. Both happen again on every build, and both end with the build.
 *
 * `prebuilt` is home as the page brought it (written by the build from the same tree): taken over
 * as it stands, its tiles given their taps, unless it does not hold these tiles.
 */
export function buildHomeScreen(
  home: HomeScreen,
  context: ScreenContext,
  push: (platform: Platform) => void = initPushWhenLoaded,
  prebuilt?: HTMLElement,
): Screen {
  const { history, platform, signal, path } = context;
  const tiles: GalleryTile[] = home.tiles.map((tile) => ({
    picture: tilePicture(homePictureUrl(tile.picture), HOME_PICTURE_SIZE),
    label: tile.label,
    onTap: () => history.open(path, tile.target),
  }));
  const taken = prebuilt && wireGallery(prebuilt, tiles, signal);
  const { element, images } = prebuilt && taken ? { element: prebuilt, images: taken } : builtHome(tiles, signal);
  const init = (): void => platform.deviceReady.subscribe(() => push(platform), signal);
  return {
    element,
    title: home.title,
    start() {
      createApp(platform, push, signal).initialize();
      void picturesSettled(images).then(() => {
        if (!signal.aborted) init();
      });
    },
  };
}

function builtHome(tiles: readonly GalleryTile[], signal: AbortSignal): { element: HTMLElement; images: HTMLImageElement[] } {
  const gallery = tileGallery(tiles, signal, { priority: true });
  return { element: h('div', { className: 'screen home-screen' }, [gallery.element]), images: gallery.images };
}
