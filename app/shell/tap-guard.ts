/** Two taps closer than this in time and place are one double tap (the platforms' own figures are about these). */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 48;

interface Tap {
  x: number;
  y: number;
  time: number;
}

/**
 * One tap, one screen: the second tap of a double tap would land on the screen the first one
 * opened and act there. A tap that comes within the double-tap interval after a screen change, at
 * about the place of the tap that made the change, is not acted on. Keyboard activations (clicks
 * with no pointer, detail 0) are never held back and never count as a tap.
 */
export class TapGuard {
  private last: Tap | undefined;
  private change: Tap | undefined;

  constructor(
    private readonly root: HTMLElement,
    win: Window = window,
    private readonly now: () => number = () => performance.now(),
  ) {
    win.addEventListener('click', (event) => this.onClick(event), { capture: true });
  }

  /** Called when a screen has been built and shown. */
  screenChanged(): void {
    const tap = this.last;
    const time = this.now();
    // Only a change made while handling that tap counts: not one from the browser's back, a timer or a key.
    this.change = tap && time - tap.time < 100 ? { ...tap, time } : undefined;
  }

  private onClick(event: MouseEvent): void {
    const time = this.now();
    if (event.detail === 0) {
      this.last = undefined;
      return;
    }
    const change = this.change;
    if (
      change &&
      time - change.time < DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - change.x, event.clientY - change.y) <= DOUBLE_TAP_SLOP_PX &&
      event.target instanceof Node &&
      this.root.contains(event.target)
    ) {
      event.preventDefault();
      event.stopImmediatePropagation();
      this.change = undefined;
      return;
    }
    this.last = { x: event.clientX, y: event.clientY, time };
  }
}
