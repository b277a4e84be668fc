import type { ArchiveHealth, ArchiveLog } from './archive.ts';

/** How often a run of failing writes is logged: once when it starts, then at most once per interval. */
export const FAILURE_LOG_INTERVAL_MS = 60_000;

/**
 * The state of an archive's writes. A failed write makes the archive degraded until a write succeeds again;
 * the log gets one line when writing starts failing (with the reason), one per interval while it goes on
 * (with the count), and one when it works again. Every failure is counted.
 */
export class WriteFailures {
  total = 0;
  private reason: string | undefined;
  private sinceLogged = 0;
  private loggedAt = 0;

  constructor(
    private readonly log: ArchiveLog,
    private readonly where: string,
    private readonly now: () => number = Date.now,
  ) {}

  get degraded(): boolean {
    return this.reason !== undefined;
  }

  health(): ArchiveHealth {
    return this.reason === undefined ? { ok: true } : { ok: false, reason: `archive writes are failing: ${this.reason}` };
  }

  failed(reason: string): void {
    this.total++;
    this.sinceLogged++;
    const first = this.reason === undefined;
    this.reason = reason;
    const at = this.now();
    if (!first && at - this.loggedAt < FAILURE_LOG_INTERVAL_MS) return;
    this.log.warn(
      { archive: this.where, reason, failedWrites: this.sinceLogged },
      first
        ? `archive: writing to ${this.where} failed (${reason}); feeds are answered meanwhile, their entries wait in the queue and are written once writing works again`
        : `archive: writing to ${this.where} still fails (${reason}); ${this.sinceLogged} writes failed since the last report`,
    );
    this.loggedAt = at;
    this.sinceLogged = 0;
  }

  succeeded(): void {
    if (this.reason === undefined) return;
    this.log.info({ archive: this.where, failedWrites: this.total }, `archive: writing to ${this.where} works again`);
    this.reason = undefined;
    this.sinceLogged = 0;
  }
}
