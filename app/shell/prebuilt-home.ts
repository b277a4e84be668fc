import { EARLY_TAP_ATTRIBUTE } from '../../types/page-start.ts';

/** The id of home as the build writes it into the page (tools/build/home-in-html.ts). */
export const PREBUILT_HOME_ID = 'prebuilt-home';

/**
 * Home as the page brought it, once: the first build of home takes it over instead of building it.
 */
export function prebuiltHome(root: HTMLElement): () => HTMLElement | undefined {
  let element = root.querySelector<HTMLElement>(`#${PREBUILT_HOME_ID}`) ?? undefined;
  return () => {
    // Only while the page still shows it: once another screen has been shown, home is built anew.
    const taken = element?.isConnected ? element : undefined;
    element = undefined;
    return taken;
  };
}

/**
 * A tile of home's copy tapped before the app started (the page's first script marks it): tapped again now
 * that the tiles lead on, unless another screen is shown by then.
 */
export function replayEarlyTap(root: HTMLElement): void {
  const tile = root.querySelector<HTMLElement>(`#${PREBUILT_HOME_ID} [${EARLY_TAP_ATTRIBUTE}]`);
  if (!tile) return;
  tile.removeAttribute(EARLY_TAP_ATTRIBUTE);
  if (!tile.closest('[hidden]')) tile.click();
}
