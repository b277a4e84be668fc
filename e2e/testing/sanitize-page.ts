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
  ways[kind](box, markup);
  const elements: string[] = [];
  const attributes: string[] = [];
  for (const el of Array.from(box.querySelectorAll('*'))) {
    elements.push(el.localName);
    for (const attr of Array.from(el.attributes)) attributes.push(`${el.localName} ${attr.name}=${attr.value}`);
  }
  // Give pictures, handlers and queued work their chance to run: every picture that loads has loaded or failed.
  for (const el of Array.from(box.querySelectorAll('*'))) el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  // A lazy one that is hidden or far out of view is never fetched.
  const fetched = (img: HTMLImageElement): boolean =>
    img.loading !== 'lazy' || (img.checkVisibility() && img.getBoundingClientRect().top < 3 * innerHeight);
  const loading = Array.from(box.querySelectorAll('img')).filter((img) => !img.complete && fetched(img));
  await Promise.all(
    loading.map(
      (img) =>
        new Promise((resolve) => {
          for (const type of ['load', 'error']) img.addEventListener(type, resolve, { once: true });
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { elements, attributes, text: box.textContent ?? '' };
}
