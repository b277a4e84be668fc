import { directoryOf, type ScreenPath } from '../shell/screen-path.ts';

/** Home's pictures lie at the top level under two-digit names. */
export function homePictureUrl(picture: string): string {
  return `${picture}.jpg`;
}

/** A menu's picture p lies in the menu's directory: picture 9 of veltani/1/index is veltani/1/9.jpg. */
export function menuPictureUrl(menu: ScreenPath, picture: number): string {
  return `${directoryOf(menu)}${picture}.jpg`;
}

/** The size the tile pictures are made at (tools/make-tiles.ts); the gallery lays tiles out at these proportions before they load. */
export const MENU_PICTURE_SIZE = { width: 720, height: 320 } as const;
export const HOME_PICTURE_SIZE = { width: 720, height: 360 } as const;
