/**
 * What a Cordova-style container puts on the window. In a plain browser none of it exists.
 * Only the members this app uses are described.
 */
export interface ContainerGlobals {
  cordova?: {
    InAppBrowser?: { open(url: string, target: string, options?: string): unknown };
    require?(moduleId: string): unknown;
  };
  device?: { platform?: string };
}

export function container(): ContainerGlobals {
  return window as unknown as ContainerGlobals;
}

export function insideContainer(): boolean {
  return container().cordova !== undefined;
}
