/** Waits for something that happens in the background, looking again every few milliseconds; the test's time limit bounds it. */
export async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 10));
}
