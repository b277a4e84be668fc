/** Bytes that several holders share under one ceiling: taken as they are needed, given back when done with. */
export class ByteBudget {
  private held = 0;

  constructor(readonly max: number) {}

  /** Takes n bytes if they fit; false (and nothing taken) if they do not. */
  take(n: number): boolean {
    if (this.held + n > this.max) return false;
    this.held += n;
    return true;
  }

  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }

  get bytes(): number {
    return this.held;
  }
}
