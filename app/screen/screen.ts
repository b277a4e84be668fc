import type { Platform } from '../platform/index.ts';
import type { ScreenPath } from './screen-path.ts';

/** What the history offers to the screens it builds. */
export interface Navigator {
  open(current: ScreenPath, target: string): void;
  openPage(page: string): void;
  back(): void;
  reload(): void;
}

/** One build of one screen. The signal aborts when the build is discarded (left or rebuilt). */
export interface ScreenContext {
  path: ScreenPath;
  history: Navigator;
  platform: Platform;
  signal: AbortSignal;
  /**
   * The build "Обновить" asked for: what it fetches comes from the network, not from a copy the
   * browser still holds as fresh.
   */
  reload: boolean;
  /**
   * The screen's report that the page its place names is not there (it never existed, or the answer
   * removed it). The history decides where to go instead; the screen shows nothing else meanwhile.
   */
  pageMissing(page: string): void;
}

export interface Screen {
  element: HTMLElement;
  /** The screen's title toward the platform (the document title); never drawn. */
  title: string;
  /** Runs once the screen is in the document: where a screen sends its requests. */
  start?(): void;
  /** Shows one of the screen's pages without building it again; undefined is the first page. */
  showPage?(page: string | undefined): void;
  /**
   * For a screen whose content comes later than its element (its code in a chunk of its own): settles once
   * the content is in, so that the history can put back the scroll place and the focus then.
   */
  ready?: Promise<void>;
}

export type ScreenBuilder = (path: ScreenPath, context: ScreenContext) => Screen | undefined;
