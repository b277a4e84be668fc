import type { Platform } from '../platform/index.ts';
import type { AddressBar, SavedPlaces } from './address-bar.ts';
import { HOME, type Place } from '../screen/place.ts';
import type { RouteTable } from './routes.ts';
import type { Navigator, Screen, ScreenBuilder } from '../screen/screen.ts';
import { focusScreen } from './screen-focus.ts';
import { resolveTarget, type ScreenPath } from '../screen/screen-path.ts';
import { allowUserZoom } from './viewport.ts';

/** What the shell around the history does on every change of the shown screen. */
export interface HistoryOptions {
  /** The browser's history, kept in step with this one; without it the history lives in memory only. */
  addressBar?: AddressBar;
  /** Reads addresses into places; needed with an address bar. */
  routes?: RouteTable;
  /** Told of every screen built and shown (the double-tap guard). */
  onScreenShown?: () => void;
}

/**
 * The one ordered list of places; the last is shown. Every show through open, back or reload
 * builds the screen afresh and discards the previous build with all it held (its requests,
 * listeners and pending answers) by aborting that build's signal.
 *
 * With an address bar, each place is also a browser entry: open and openPage add one, back steps
 * the browser back with the app, and the browser's own back and forward move the app (`moveTo`).
 * Where each place was scrolled to when it was left is kept beside it, so a screen built again
 * on the way back shows where the reader was.
 */
export class ScreenHistory implements Navigator {
  private list: Place[] = [];
  private scrolls: number[] = [];
  private shown: { screen: Screen; controller: AbortController } | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly build: ScreenBuilder,
    private readonly platform: Platform,
    private readonly options: HistoryOptions = {},
  ) {}

  get places(): readonly Place[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  /** The place shown. */
  get current(): Place | undefined {
    return this.list.at(-1);
  }

  /**
   * Starts the app: on the places the browser entry kept (a reload), else on the place its address
   * names with the road to it beneath (home first), else on home.
   */
  start(home: ScreenPath = HOME): void {
    const { addressBar: bar, routes } = this.options;
    this.list = [{ path: home }];
    this.scrolls = [0];
    if (bar && routes) {
      const saved = bar.saved();
      const address = bar.address();
      const named = routes.placeAt(address);
      const savedLast = saved?.places.at(-1);
      if (saved && named && savedLast && saved.places.every(routes.knows) && samePlace(savedLast, named)) {
        this.list = saved.places;
        this.scrolls = saved.scrolls;
        bar.replace(this.saved());
      } else {
        const road = named ? routes.roadTo(named) : this.list;
        this.list = [];
        this.scrolls = [];
        road.forEach((place, i) => {
          this.list.push(place);
          this.scrolls.push(0);
          if (i === 0) bar.replace(this.saved());
          else bar.push(this.saved());
        });
      }
      bar.listen((saved, address) => this.moveTo(saved, address));
      // A reload or a return to this document later shows the place where it was scrolled to: the
      // browser entry learns the scroll once it settles (not on every frame, which browsers throttle).
      const keepScroll = (): void => {
        clearTimeout(scrollTimer);
        if (this.scrolls.length === 0 || this.scrolls[this.scrolls.length - 1] === window.scrollY) return;
        this.scrolls[this.scrolls.length - 1] = window.scrollY;
        bar.replace(this.saved());
      };
      let scrollTimer: ReturnType<typeof setTimeout> | undefined;
      window.addEventListener(
        'scroll',
        () => {
          clearTimeout(scrollTimer);
          scrollTimer = setTimeout(keepScroll, 150);
        },
        { passive: true },
      );
      window.addEventListener('beforeunload', keepScroll);
      window.addEventListener('pagehide', keepScroll);
    }
    // At start the browser places the reader itself (the top of the page): focus moves on changes only.
    this.showLast(this.scrolls.at(-1), false);
  }

  open(current: ScreenPath, target: string): void {
    const resolved = resolveTarget(current, target);
    if (resolved.kind === 'outside') {
      // Shown by the system browser: the app's own places stay as they are.
      this.platform.openOutside(resolved.address);
      return;
    }
    this.add({ path: resolved.path });
    this.showLast();
  }

  openPage(page: string): void {
    const last = this.list.at(-1);
    if (!last) return;
    this.add({ path: last.path, page });
    this.showPage(page);
  }

  back(): void {
    if (this.list.length < 2) return;
    const dropped = this.list.pop();
    if (!dropped) return;
    this.scrolls.pop();
    this.options.addressBar?.back(1, this.saved());
    this.arrive(dropped);
  }

  reload(): void {
    this.showLast(0, true, true);
  }

  /**
   * The reader moved through the browser. An entry the app wrote names the places to go to (back,
   * forward, or several steps at once); any other entry is an address typed or followed, opened as
   * a new place (an unknown one opens home).
   */
  moveTo(saved: SavedPlaces | undefined, address: string): void {
    const from = this.list.at(-1);
    const routes = this.options.routes;
    if (saved && routes && saved.places.every(routes.knows)) {
      this.list = saved.places;
      this.scrolls = saved.scrolls;
    } else {
      this.list.push(routes?.placeAt(address) ?? { path: HOME });
      this.scrolls.push(0);
      this.options.addressBar?.replace(this.saved());
    }
    if (from) this.arrive(from);
    else this.showLast();
  }

  /** Shows the last place after leaving `from`: a page of the same screen without a rebuild, else the screen built afresh. */
  private arrive(from: Place): void {
    const last = this.list.at(-1);
    if (!last) return;
    const scroll = this.scrolls.at(-1);
    if (last.path === from.path && last.page !== from.page && this.shown) {
      this.showPage(last.page);
      // Back to the list: where it was left (the screen keeps that too while it lives).
      if (last.page === undefined && scroll !== undefined) window.scrollTo(0, scroll);
      return;
    }
    this.showLast(scroll);
  }

  /** Adds a place, keeping where the one left was scrolled to (its entry already holds it when unmoved). */
  private add(place: Place): void {
    const left = this.scrolls.length - 1;
    if (this.scrolls[left] !== window.scrollY) {
      this.scrolls[left] = window.scrollY;
      this.options.addressBar?.replace(this.saved());
    }
    this.list.push(place);
    this.scrolls.push(0);
    this.options.addressBar?.push(this.saved());
  }

  private saved(): SavedPlaces {
    return { places: [...this.list], scrolls: [...this.scrolls] };
  }

  private showPage(page: string | undefined): void {
    const shown = this.shown;
    if (!shown) return;
    shown.screen.showPage?.(page);
    if (this.shown === shown) focusScreen(shown.screen.element);
  }

  private showLast(scroll = 0, focus = true, reload = false): void {
    const place = this.list.at(-1);
    if (!place) return;
    this.shown?.controller.abort();
    this.shown = undefined;
    const controller = new AbortController();
    // A page reported missing while the screen is being built is left once the build is done.
    let building = true;
    let missedInBuild: string | undefined;
    const pageMissing = (page: string): void => {
      if (controller.signal.aborted) return;
      if (building) missedInBuild = page;
      else this.leaveMissingPage(page);
    };
    const screen = this.build(place.path, {
      path: place.path,
      history: this,
      platform: this.platform,
      signal: controller.signal,
      reload,
      pageMissing,
    });
    // A screen the page already shows (home as the page brought it) stays where it is, untouched.
    for (const child of Array.from(this.root.childNodes)) if (child !== screen?.element) child.remove();
    allowUserZoom(place.path !== HOME);
    this.options.onScreenShown?.();
    if (!screen) {
      console.warn(`history: no screen at "${place.path}"`);
      return;
    }
    this.shown = { screen, controller };
    document.title = screen.title;
    if (screen.element.parentNode !== this.root) this.root.appendChild(screen.element);
    if (place.page !== undefined) screen.showPage?.(place.page);
    const settle = (): void => {
      if (this.shown?.screen !== screen) return;
      window.scrollTo(0, place.page === undefined ? scroll : 0);
      if (focus) focusScreen(screen.element, screen.title);
    };
    // The request first: placing the reader may lay the new screen out, which the answer need not wait for.
    screen.start?.();
    window.scrollTo(0, place.page === undefined ? scroll : 0);
    // Focus moves in the frame that draws the new screen: moved now, it would lay the screen out once
    // more ahead of that frame, and the answer would wait for both.
    if (focus)
      requestAnimationFrame(() => {
        if (this.shown?.screen === screen) focusScreen(screen.element, screen.title);
      });
    // A screen whose code was still on its way: its scroll place and focus once its content is in.
    void screen.ready?.then(settle);
    building = false;
    if (missedInBuild !== undefined) this.leaveMissingPage(missedInBuild);
  }

  /**
   * The shown screen has no page where the last place names one (it never existed, or the answer
   * removed it): step back past that place instead of showing something else under it, again while
   * the places before name missing pages too. With no place before, the screen's list.
   */
  private leaveMissingPage(page: string): void {
    const shown = this.shown;
    if (!shown || this.list.at(-1)?.page !== page) return;
    if (this.list.length > 1) this.back();
    else shown.screen.showPage?.(undefined);
  }
}

function samePlace(a: Place, b: Place): boolean {
  return a.path === b.path && a.page === b.page;
}
