// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { searchScriptAddress, siteSearchBox } from './site-search-box.ts';

/**
 * The colon matters: URL-encoding the identifier would make it %3A and fail the address checks
 * below.
 */
const ENGINE = '007731250948163752904:vboard00001';

/**
 * Looks through the whole document, in document order, and leaves out the plain scripts that tests
 * add themselves.
 */
function cseScripts(): HTMLScriptElement[] {
  return [...document.querySelectorAll('script')].filter((s) => s.src.includes('/cse/cse.js'));
}

// The tests share one document, and a script left behind would become the "first script" the next
// box is inserted before.
afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('siteSearchBox', () => {
  it('asks for the element script with the identifier unchanged, cx being the only key', () => {
    expect(searchScriptAddress('search.example:8443', ENGINE)).toBe(
      'https://search.example:8443/cse/cse.js?cx=007731250948163752904:vboard00001',
    );
    siteSearchBox(ENGINE, new AbortController().signal, 'search.example:8443');
    const [script] = cseScripts();
    // The attribute gives the address as it was written, where the src property would give it
    // parsed.
    expect(script?.getAttribute('src')).toBe('https://search.example:8443/cse/cse.js?cx=007731250948163752904:vboard00001');
    expect(script?.async).toBe(true);
  });

  it.each([
    ['in the head', 'head'],
    ['at the end of the body', 'body'],
  ] as const)('attaches the script ahead of the first script when that stands %s', (_where, parent) => {
    const appScript = document.createElement('script');
    appScript.type = 'module';
    document[parent].appendChild(appScript);
    // With a second script after the app's, insertion before any script but the first would show.
    document.body.appendChild(document.createElement('script'));
    siteSearchBox(ENGINE, new AbortController().signal, 'h');
    const first = document.getElementsByTagName('script')[0];
    expect(first).toBe(cseScripts()[0]);
    // Being first is not enough: the new script must stand directly before the app's, thus in the
    // same parent, head or body.
    expect(first?.nextElementSibling).toBe(appScript);
  });

  it('attaches to the head when the document carries no script', () => {
    siteSearchBox(ENGINE, new AbortController().signal, 'h');
    expect(cseScripts()[0]?.parentNode).toBe(document.head);
  });

  it('gives an empty gcse:search place without attributes', () => {
    const place = siteSearchBox(ENGINE, new AbortController().signal, 'h');
    expect(place.tagName.toLowerCase()).toBe('gcse:search');
    expect(place.attributes).toHaveLength(0);
    expect(place.childNodes).toHaveLength(0);
  });

  it('makes a fresh script for every build and withdraws the one of a discarded build', () => {
    const first = new AbortController();
    siteSearchBox(ENGINE, first.signal, 'h');
    const [firstScript] = cseScripts();
    // The removal runs synchronously inside abort(), so the script is gone by the next line.
    first.abort();
    expect(cseScripts()).toHaveLength(0);
    siteSearchBox(ENGINE, new AbortController().signal, 'h');
    const [secondScript] = cseScripts();
    // Needed before the identity check, which a missing script would pass too, undefined being
    // different from the first element.
    expect(secondScript).toBeDefined();
    expect(secondScript).not.toBe(firstScript);
  });
});
