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

/** Addresses that leave the app: web pages, and numbers to call or addresses to write to from feed markup. */
export function canOpenOutside(address: string): boolean {
  if (isWebAddress(address)) return true;
  try {
    const url = new URL(address);
    return (url.protocol === 'tel:' && /^\+?\d{5,15}$/.test(url.pathname)) || (url.protocol === 'mailto:' && url.pathname.includes('@'));
  } catch {
    return false;
  }
}

/**
 * Shows an outside web page the way the system browser would. Inside a container its
 * system-browser opener is used (it hands tel: and mailto: to the dialler and the mail app); in a
 * browser a new tab without opener or referrer.
 * The app's own screens and history stay as they were.
 */
export function openOutside(address: string): void {
  if (!canOpenOutside(address)) {
    console.warn(`outside: refused to open an address that is neither a web page, a phone number nor an e-mail address`);
    return;
  }
  const browser = container().cordova?.InAppBrowser;
  if (browser) {
    browser.open(address, '_system');
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}
