/**
 * Checks again every few milliseconds until `ok` holds for what the check gives (its truth, unless told), and
 * gives that value. Only the test's own time limit bounds the wait, so that a slow machine waits longer rather
 * than failing.
 */
export async function until<T>(check: () => T | Promise<T>, ok: (value: T) => boolean = Boolean): Promise<T> {
  for (;;) {
    const value = await check();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
