import { LRUCache } from 'lru-cache';
import type { PreparedAnswer } from './prepared-answer.ts';

/** Counted for each kept answer on top of its bytes: its slot, key and objects. */
const ENTRY_OVERHEAD_BYTES = 256;

/** The prepared answers of one version of one feed, by request form. */
export interface FeedAnswers {
  get(form: string): PreparedAnswer | undefined;
  set(form: string, answer: PreparedAnswer): void;
  /** Drops them all, and keeps no more: the version was replaced or left the cache. */
  clear(): void;
}

interface Slot {
  answer: PreparedAnswer;
  owner: VersionAnswers;
  form: string;
}

/**
 * The prepared answers of every cached feed under one byte budget, compressed forms counted with the
 * bodies as they are made; the least recently used go first. They only save work: one dropped is
 * prepared again when it is next asked for.
 */
export class PreparedAnswerCache {
  private readonly slots: LRUCache<string, Slot>;
  private versions = 0;

  constructor(maxBytes: number) {
    this.slots = new LRUCache<string, Slot>({
      maxSize: maxBytes,
      sizeCalculation: (slot, key) => slot.answer.byteSize + key.length * 2 + ENTRY_OVERHEAD_BYTES,
      dispose: (slot, _key, reason) => {
        if (reason !== 'set') slot.owner.forget(slot.form);
      },
    });
  }

  /** Bytes counted for the answers kept now. */
  get bytes(): number {
    return this.slots.calculatedSize;
  }

  /** A fresh set of answers for a new version of a feed. */
  forVersion(): FeedAnswers {
    this.versions += 1;
    return new VersionAnswers(this.slots, `${this.versions}|`);
  }
}

class VersionAnswers implements FeedAnswers {
  private readonly forms = new Set<string>();
  private cleared = false;

  constructor(
    private readonly slots: LRUCache<string, Slot>,
    private readonly prefix: string,
  ) {}

  get(form: string): PreparedAnswer | undefined {
    return this.slots.get(this.prefix + form)?.answer;
  }

  set(form: string, answer: PreparedAnswer): void {
    if (this.cleared) return;
    const key = this.prefix + form;
    const slot: Slot = { answer, owner: this, form };
    // Setting the same slot again counts its size anew.
    answer.onGrow = () => {
      if (this.slots.peek(key) === slot) this.slots.set(key, slot);
    };
    this.slots.set(key, slot);
    // One larger than the whole budget is not kept.
    if (this.slots.peek(key) === slot) this.forms.add(form);
  }

  clear(): void {
    this.cleared = true;
    for (const form of [...this.forms]) this.slots.delete(this.prefix + form);
  }

  forget(form: string): void {
    this.forms.delete(form);
  }
}
