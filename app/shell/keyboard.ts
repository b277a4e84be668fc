/**
 * Space opens a link as Enter does, as it does a button: rows and links of the screens act alike
 * whichever key the reader uses. Text fields keep their Space.
 */
export function spaceOpensLinks(root: HTMLElement): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== ' ' || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof HTMLAnchorElement) || !target.hasAttribute('href')) return;
    event.preventDefault();
    target.click();
  });
}
