// The page side of the hostile-markup table: sanitizes with one of the two ways and puts the result
// into the live page, where anything active would run.
import type { Sanitize } from '../../app/platform/markup-allow-list.ts';
import { fallbackSanitizer, nativeSanitizer } from '../../app/platform/sanitize.ts';

export interface Outcome {
  /** Every element left, as namespace-less local names. */
  elements: string[];
  /** Every attribute left, as "element attribute=value". */
  attributes: string[];
  text: string;
}

let ways: Record<'native' | 'dompurify', Sanitize> | undefined;

export async function sanitizeInPage(kind: 'native' | 'dompurify', markup: string): Promise<Outcome> {
  if (!ways) {
    const native = nativeSanitizer();
    if (!native) throw new Error('this Chromium has no HTML Sanitizer API');
    ways = { native, dompurify: await fallbackSanitizer() };
  }
  const box = document.getElementById('box')!;
  box.replaceChildren(ways[kind](markup));
  const elements: string[] = [];
  const attributes: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    elements.push(el.localName);
    for (const attr of Array.from(el.attributes)) attributes.push(`${el.localName} ${attr.name}=${attr.value}`);
  }
  // Give pictures, handlers and timers their chance to run.
  for (const el of Array.from(box.querySelectorAll('*'))) el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  await new Promise((resolve) => setTimeout(resolve, 150));
  return { elements, attributes, text: box.textContent ?? '' };
}
