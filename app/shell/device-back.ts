import type { Place } from '../screen/place.ts';
import { HOME } from '../screen/place.ts';

interface ContainerNavigator {
  app?: { exitApp?(): void };
}

/**
 * The device's back button (a container's `backbutton` event) does what "← Назад" does; on home it
 * leaves the app as the platform expects. Listening to the event at all turns the container's own
 * handling (leave at once) off.
 */
export function bindDeviceBack(history: { readonly current: Place | undefined; back(): void }, doc: Document = document): void {
  doc.addEventListener('backbutton', (event) => {
    event.preventDefault();
    if (history.current?.path !== HOME) {
      history.back();
      return;
    }
    (navigator as Navigator & ContainerNavigator).app?.exitApp?.();
  });
}
