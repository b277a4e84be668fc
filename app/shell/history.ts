import type { Platform } from '../platform/index.ts';
import { clearNode } from '../dom.ts';
import type { Navigator, Screen, ScreenBuilder } from './screen.ts';
import { resolveTarget, type ScreenPath } from './screen-path.ts';

/** A place of the history: a screen, and for a feed screen one of its pages. */
export interface Place {
  readonly path: ScreenPath;
  readonly page?: string;
}

/**
 * The one ordered list of places; the last is shown. Every show through open, back or reload
 * builds the screen afresh and discards the previous build with all it held (its requests,
 * listeners and pending answers) by aborting that build's signal.
 */
export class ScreenHistory implements Navigator {
  private readonly list: Place[] = [];
  private shown: { screen: Screen; controller: AbortController } | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly build: ScreenBuilder,
    private readonly platform: Platform,
  ) {}

  get places(): readonly Place[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  /** Starts the app on the home screen. */
  start(home: ScreenPath = 'index'): void {
    this.list.length = 0;
    this.list.push({ path: home });
    this.showLast();
  }

  open(current: ScreenPath, target: string): void {
    const resolved = resolveTarget(current, target);
    if (resolved.kind === 'outside') {
      // Shown by the system browser: the app's own places stay as they are.
      this.platform.openOutside(resolved.address);
      return;
    }
    this.list.push({ path: resolved.path });
    this.showLast();
  }

  openPage(page: string): void {
    const last = this.list.at(-1);
    if (!last) return;
    this.list.push({ path: last.path, page });
    this.shown?.screen.showPage?.(page);
  }

  back(): void {
    if (this.list.length < 2) return;
    const dropped = this.list.pop()!;
    const last = this.list.at(-1)!;
    if (last.path === dropped.path && last.page !== dropped.page && this.shown) {
      this.shown.screen.showPage?.(last.page);
      return;
    }
    this.showLast();
  }

  reload(): void {
    this.showLast();
  }

  private showLast(): void {
    const place = this.list.at(-1);
    if (!place) return;
    this.shown?.controller.abort();
    this.shown = undefined;
    clearNode(this.root);
    const controller = new AbortController();
    const screen = this.build(place.path, { path: place.path, history: this, platform: this.platform, signal: controller.signal });
    if (!screen) {
      console.warn(`history: no screen at "${place.path}"`);
      return;
    }
    this.shown = { screen, controller };
    document.title = screen.title;
    this.root.appendChild(screen.element);
    window.scrollTo(0, 0);
    if (place.page !== undefined) screen.showPage?.(place.page);
    screen.start?.();
  }
}
