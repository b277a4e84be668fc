import { container, insideContainer } from './container.ts';

/**
 * The platform's device-ready signal. Like the container's own `deviceready`, it is sticky:
 * a listener subscribed after the signal came runs at once (on the next turn of the event loop).
 * Inside a container it waits for the container's `deviceready`; in a plain browser it signals
 * once the page has loaded. A subscription made with a screen build's signal is dropped when that
 * build is discarded before the signal reaches it.
 */
export interface DeviceReadySignal {
  subscribe(listener: () => void, signal?: AbortSignal): void;
}

export function createDeviceReadySignal(doc: Document = document): DeviceReadySignal {
  let ready = false;
  const waiting: { listener: () => void; signal: AbortSignal | undefined }[] = [];
  const run = (listener: () => void, signal: AbortSignal | undefined): void => {
    if (!signal?.aborted) listener();
  };
  const fire = (): void => {
    if (ready) return;
    ready = true;
    for (const { listener, signal } of waiting.splice(0)) run(listener, signal);
  };
  if (insideContainer()) {
    doc.addEventListener('deviceready', fire, { once: true });
  } else if (doc.readyState === 'complete') {
    queueMicrotask(fire);
  } else {
    window.addEventListener('load', fire, { once: true });
  }
  return {
    subscribe(listener, signal) {
      if (ready) setTimeout(() => run(listener, signal), 0);
      else waiting.push({ listener, signal });
    },
  };
}

/** The device's platform name: the container's `device.platform`, or "browser". */
export function platformName(): string {
  const name = container().device?.platform;
  return typeof name === 'string' ? name : 'browser';
}
