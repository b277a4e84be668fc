// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWebAddress, openOutside } from './outside.ts';

const globals = window as unknown as { cordova?: object };
// openOutside looks for the container on each call, so a leftover cordova would divert the browser
// case to the container's opener.
afterEach(() => {
  delete globals.cordova;
  vi.restoreAllMocks();
});

describe('outside addresses', () => {
  // The URL parser lower-cases the scheme, so the capitals make no difference. The relative and
  // empty addresses have no base, so parsing throws and the answer is false. mailto: is false here
  // although openOutside accepts it, through the wider canOpenOutside.
  it.each([
    ['http://portal.example/a?b=1', true],
    ['https://portal.example/', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.example', false],
    ['/relative/path', false],
    ['', false],
  ])('%s is a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('in a browser: a new tab without opener or referrer', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openOutside('https://portal.example/firm/1');
    expect(open).toHaveBeenCalledWith('https://portal.example/firm/1', '_blank', 'noopener,noreferrer');
  });

  it('in a container: its system-browser opener', () => {
    const containerOpen = vi.fn();
    globals.cordova = { InAppBrowser: { open: containerOpen } };
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    openOutside('https://portal.example/firm/1');
    expect(containerOpen).toHaveBeenCalledWith('https://portal.example/firm/1', '_system');
    // The container's opener replaces the new tab; calling both would show the page twice.
    expect(open).not.toHaveBeenCalled();
  });

  it('refuses anything but a web address, with a warning', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This parses as a valid URL, so it is the scheme check that refuses it, before either opener
    // is reached.
    openOutside('javascript:alert(1)');
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });
});
