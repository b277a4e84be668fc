/**
 * Cards' hidden details filled a moment after the frame that shows a step's cards: nobody reads a
 * detail before its card is opened, and sanitizing fifteen entries' whole markup is the larger part
 * of a step's script. Opening a card fills its own detail at once (`fillNow`).
 */

const pending = new Map<Element, () => void>();
let scheduled = false;
const filled: (() => void)[] = [];

/** After the step's frame: its pictures' requests and the reader's first scroll go first. */
const AFTER_FRAME_MS = 100;
/** Idle time then, or this much later at most. */
const IDLE_TIMEOUT_MS = 500;

function drain(): void {
  scheduled = false;
  for (const [detail, fill] of pending) {
    pending.delete(detail);
    fill();
  }
  for (const resolve of filled.splice(0)) resolve();
}

/** Runs `fill` for the detail after the step's frame, unless `fillNow` has run it before. */
export function fillAfterFrame(detail: Element, fill: () => void): void {
  pending.set(detail, fill);
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(drain, { timeout: IDLE_TIMEOUT_MS });
      else drain();
    }, AFTER_FRAME_MS),
  );
}

/** Fills the detail now if it is still waiting. */
export function fillNow(detail: Element): void {
  const fill = pending.get(detail);
  if (!fill) return;
  pending.delete(detail);
  fill();
}

/** Resolves once no detail is waiting. */
export function whenDetailsFilled(): Promise<void> {
  if (pending.size === 0) return Promise.resolve();
  return new Promise((resolve) => filled.push(resolve));
}
