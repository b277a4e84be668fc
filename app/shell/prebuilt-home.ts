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
