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
 * opened and act there. A click that comes within the double-tap interval after a screen change
 * made by a click is not acted on when it is the second tap of a double tap: a touch (or pen) tap
 * at about the place of the first, or the second click of a mouse double click (the platform
 * counts those itself). Keyboard activations (clicks with no pointer, detail 0) are never held
 * back and never count as a tap.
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
      this.secondTap(event, change) &&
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

  private secondTap(event: MouseEvent, first: Tap): boolean {
    const pointer = 'pointerType' in event ? (event as PointerEvent).pointerType : 'mouse';
    if (pointer === 'touch' || pointer === 'pen') return Math.hypot(event.clientX - first.x, event.clientY - first.y) <= DOUBLE_TAP_SLOP_PX;
    return event.detail >= 2;
  }
}
