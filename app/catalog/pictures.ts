import { directoryOf, type ScreenPath } from '../shell/screen-path.ts';

/** Home's pictures lie at the top level under two-digit names. */
export function homePictureUrl(picture: string): string {
  return `${picture}.jpg`;
}

/** A menu's picture p lies in the menu's directory: picture 9 of veltani/1/index is veltani/1/9.jpg. */
export function menuPictureUrl(menu: ScreenPath, picture: number): string {
  return `${directoryOf(menu)}${picture}.jpg`;
}
