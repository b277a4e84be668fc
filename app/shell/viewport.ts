const FIXED = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
const ZOOMABLE = 'width=device-width, initial-scale=1';

/** Lets the reader pinch-zoom the shown screen, or not (home only refuses it). */
export function allowUserZoom(allowed: boolean, doc: Document = document): void {
  const meta = doc.querySelector('meta[name="viewport"]');
  const content = allowed ? ZOOMABLE : FIXED;
  if (meta && meta.getAttribute('content') !== content) meta.setAttribute('content', content);
}
