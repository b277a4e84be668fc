import { on } from '../dom.ts';
import { LINK_FIELD } from './cards.ts';
import { highlight } from './highlight.ts';
import type { NewsLayout } from './news-layout.ts';
import type { NoteStore } from './note-store.ts';

/** Offsets of the pop-up's top-left corner from the point where the press was released. */
const BELOW = 20;
const LEFT = 20;
/** Mouse events this soon after a touch ended come from that touch. */
const TOUCH_MOUSE_MS = 800;
/** Set on the screen while the pop-up reaches past its right edge. */
const POP_OUT_CLASS = 'news-screen--pop-out';

function selectedText(): string {
  try {
    return typeof window.getSelection === 'function' ? (window.getSelection()?.toString() ?? '') : '';
  } catch {
    return '';
  }
}

/**
 * The note pop-up: shown where a press over the detail area is released with text selected;
 * "Поделиться" turns to the note panel and marks the selection; "Сохранить" stores the note
 * under the opened entry's link. Failures stay silent.
 */
export function wireNotePopup(layout: NewsLayout, notes: NoteStore, signal: AbortSignal): void {
  const { popup } = layout;

  // The pop-up keeps its place even past the screen's right edge; while it reaches out there the
  // screen may be panned sideways to it, and only then (nothing scrolls across by itself).
  const fitScreen = (): void => {
    const reachesOut = !popup.hidden && layout.closeIcon.getBoundingClientRect().right > layout.element.getBoundingClientRect().right;
    layout.element.classList.toggle(POP_OUT_CLASS, reachesOut);
  };
  on(window, 'resize', fitScreen, signal);

  const showAt = (pageX: number, pageY: number): void => {
    if (selectedText() === '') return;
    // Content coordinates: the pop-up is absolute in the document and scrolls with it.
    popup.style.top = `${pageY + BELOW}px`;
    popup.style.left = `${pageX - LEFT}px`;
    const moved = !popup.hidden;
    popup.hidden = false;
    fitScreen();
    if (moved) return;
    popup.classList.remove('pop--shown');
    // Starts the fade from a laid-out transparent state.
    void popup.offsetWidth;
    popup.classList.add('pop--shown');
  };

  // On a touch screen the pop-up follows only a release that leaves a selection made or changed
  // during that touch: a tap that clears the selection, or the end of a scroll, changes nothing.
  // The mouse events a touch is followed by are not a second release.
  let touch: { changed: boolean } | undefined;
  let lastTouchEnd = -Infinity;
  on(
    document,
    'selectionchange',
    () => {
      if (touch) touch.changed = true;
    },
    signal,
  );
  on(
    layout.detail,
    'touchstart',
    () => {
      touch = { changed: false };
    },
    signal,
  );
  on(
    layout.detail,
    'touchend',
    (event) => {
      const point = event.changedTouches[0];
      const ended = touch;
      lastTouchEnd = event.timeStamp;
      if (!point || !ended || event.touches.length > 0) return;
      // The selection of a long press settles after the touch ends.
      setTimeout(() => {
        if (touch === ended) touch = undefined;
        if (!signal.aborted && ended.changed) showAt(point.pageX, point.pageY);
      }, 0);
    },
    signal,
  );
  on(
    layout.detail,
    'mouseup',
    (event) => {
      if (event.timeStamp - lastTouchEnd < TOUCH_MOUSE_MS) return;
      showAt(event.pageX, event.pageY);
    },
    signal,
  );

  on(
    layout.closeIcon,
    'click',
    () => {
      popup.classList.remove('pop--shown');
      popup.hidden = true;
      fitScreen();
    },
    signal,
  );

  // A press on the pop-up's buttons must not take the selection away before it is marked.
  for (const control of [layout.shareButton, layout.closeIcon, layout.saveButton])
    on(control, 'mousedown', (event) => event.preventDefault(), signal);

  on(
    layout.shareButton,
    'click',
    () => {
      layout.shareButton.hidden = !layout.shareButton.hidden;
      layout.notePanel.hidden = !layout.notePanel.hidden;
      highlight('yellow');
    },
    signal,
  );

  on(
    layout.saveButton,
    'click',
    () => {
      if (!notes.available()) return;
      const field = layout.detail.querySelector<HTMLInputElement>('input[type="hidden"]');
      if (!field || field.name !== LINK_FIELD) return;
      notes.save(field.value, layout.noteText.value);
    },
    signal,
  );
}
