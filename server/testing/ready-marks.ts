import fs from 'node:fs';
import { until } from './until.ts';

/** The files beside something made in the background that say it is over: made, or failed (with why). */
export function readyMarks(made: string): { done: string; failed: string } {
  return { done: `${made}.done`, failed: `${made}.failed` };
}

/** Once what `made` names is over; throws with why when it failed. */
export async function whenMade(made: string, what: string): Promise<void> {
  const marks = readyMarks(made);
  await until(() => fs.existsSync(marks.done) || fs.existsSync(marks.failed));
  if (!fs.existsSync(marks.done)) throw new Error(`${what} failed: ${fs.readFileSync(marks.failed, 'utf8')}`);
}
