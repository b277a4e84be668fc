import type { FeedEntry } from '../../types/feed.ts';
import { sanitizerKind, whenSanitizerReady } from '../platform/sanitize.ts';
import { renderContent } from './article-content.ts';
import { finishFeedMarkup } from './feed-markup.ts';
import { nextTask } from './next-task.ts';

/** Where a body goes: an article page's content container. */
export interface BodyPlace {
  readonly content: HTMLElement;
}

/**
 * Puts the entries' bodies into their pages right after the answer is handled, in slot order and in
 * short slices: sanitizing a hundred bodies of a few KB takes several frames' worth of work, and in
 * one piece it would freeze the screen. A page about to be shown gets its body at once.
 */
export class ContentQueue {
  private readonly pending = new Map<BodyPlace, FeedEntry>();
  /** Pages shown before their body could be put in (the sanitizer still loading): finished once it is. */
  private readonly wanted = new Set<BodyPlace>();
  private scheduled = false;

  constructor(
    private readonly signal: AbortSignal,
    /**
     * Longest run of work before the browser gets the thread back to draw and take taps. Every slice is
     * followed by a frame, whose cost on a slow phone is a large part of the whole fill: 32 ms halves the
     * frames of 16 ms slices while a slice, its last body included, still stays under 50 ms.
     */
    private readonly sliceMs = 32,
  ) {}

  add(page: BodyPlace, entry: FeedEntry): void {
    this.pending.set(page, entry);
    this.schedule();
  }

  /** Renders the page's body now if it is still waiting (and a sanitizer is ready; else the queue will). */
  now(page: BodyPlace): void {
    const entry = this.pending.get(page);
    if (entry === undefined || sanitizerKind() === undefined) return;
    this.pending.delete(page);
    renderContent(page.content, entry.content, entry.link);
    if (this.wanted.delete(page)) finishFeedMarkup(page.content);
  }

  /** For a page about to be shown: its body now, made ready to be read (or as soon as it is in). */
  show(page: BodyPlace): void {
    this.now(page);
    if (this.pending.has(page)) this.wanted.add(page);
    else finishFeedMarkup(page.content);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    whenSanitizerReady(() => nextTask(() => this.slice()));
  }

  private slice(): void {
    this.scheduled = false;
    if (this.signal.aborted) {
      this.pending.clear();
      this.wanted.clear();
      return;
    }
    // At least one body per slice, so that the queue always moves on.
    const start = performance.now();
    for (const page of this.pending.keys()) {
      this.now(page);
      if (performance.now() - start >= this.sliceMs) break;
    }
    if (this.pending.size > 0) this.schedule();
  }
}
