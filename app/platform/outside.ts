import { container } from './container.ts';

/** Only web addresses leave the app; anything else (javascript:, data:, file:) is dropped. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Shows an outside web page the way the system browser would. Inside a container its
 * system-browser opener is used; in a browser a new tab without opener or referrer.
 * The app's own screens and history stay as they were.
 */
export function openOutside(address: string): void {
  if (!isWebAddress(address)) {
    console.warn(`outside: refused to open a non-web address`);
    return;
  }
  const browser = container().cordova?.InAppBrowser;
  if (browser) {
    browser.open(address, '_system');
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}
