/**
 * Whether an element is shown: not inside a hidden page. Read from the markup, not from layout
 * (`checkVisibility`), which would lay a screen just built out before its data is in.
 */
function shown(el: Element): boolean {
  return !el.closest('[hidden]');
}

/**
 * After a change of the shown screen or page, focus goes to it, so that the keyboard and a screen
 * reader start there and not at the top of the document: the page's title where one is drawn,
 * else the first tile, else the screen itself (named by its title).
 */
export function focusScreen(screen: HTMLElement, title?: string): void {
  const target =
    [...screen.querySelectorAll<HTMLElement>('h1')].find(shown) ??
    [...screen.querySelectorAll<HTMLElement>('.gallery__tile')].find(shown) ??
    screen;
  if (target === screen) {
    screen.setAttribute('role', 'main');
    if (title !== undefined && title.trim() !== '') screen.setAttribute('aria-label', title);
  }
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
