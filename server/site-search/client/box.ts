/*
 * Draws search boxes into a page and runs their searches against the service that served the
 * script. drawPlaces takes the engine and origin from the script's own address and hands them to
 * drawBox once for each empty place. Each box keeps its own state in a closure: the newest
 * request, the query and the start of the next page. A submit clears the list and asks from 0,
 * while the button below the list asks from the stored start and appends. What comes back is
 * checked for shape before it becomes list items.
 */
import { SEARCH_PATH, type SearchAnswer, type SearchResult } from '../answer.ts';

/**
 * The search box the element script draws into a place: a field, its button and the results.
 * Everything that comes from the answer is set as text; links open outside the app.
 */

export interface BoxOptions {
  engineId: string;
  /** Origin of the service, where the search is asked. */
  origin: string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

const TEXTS = {
  placeholder: 'Поиск по сайту',
  button: 'Найти',
  searching: 'Идёт поиск…',
  nothing: 'Ничего не найдено.',
  refused: 'Такой запрос не выполнить: слишком длинный или без слов.',
  unavailable: 'Поиск сейчас недоступен.',
  more: 'Ещё результаты',
} as const;

/**
 * A style element inside the box applies to the whole document, so every class carries the vcse
 * prefix to stay clear of the page's own names. The :empty rule hides the status line whenever its
 * text is set to the empty string.
 */
const STYLE = `
.vcse{box-sizing:border-box;width:100%;padding:6px;background:#fff;color:#222;font:15px/1.35 sans-serif;text-align:left}
.vcse-form{display:flex;gap:6px;margin:0}
.vcse-input{flex:1;min-width:0;padding:6px 8px;font:inherit;border:1px solid #bbb;border-radius:3px}
.vcse-button{padding:6px 12px;font:inherit;border:1px solid #2a64c5;border-radius:3px;background:#3b78e7;color:#fff}
.vcse-status{margin:6px 2px;color:#555}
.vcse-status:empty{display:none}
.vcse-results{list-style:none;margin:0;padding:0}
.vcse-result{margin:8px 2px}
.vcse-title{color:#1a0dab;font-size:16px}
.vcse-snippet{margin-top:2px}
.vcse-address{color:#067821;font-size:13px;overflow-wrap:anywhere}
.vcse-more{margin:4px 2px;padding:4px 10px;font:inherit}
`;

/**
 * Equal to the limit parseQuery applies on the server, but a constant of its own, so change both
 * together. The field's maxLength and the server's text.length both count UTF-16 code units.
 */
const MAX_QUERY_LENGTH = 200;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Gives the parsed address only for http and https. "javascript:alert(1)" parses but has another
 * protocol, and "/page" throws for want of a base; both give undefined, and resultItem then shows
 * the title without a link.
 */
function webAddress(link: string): URL | undefined {
  try {
    const url = new URL(link);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function resultItem(result: SearchResult): HTMLLIElement {
  const item = el('li', 'vcse-result');
  const address = webAddress(result.link);
  if (address) {
    const link = el('a', 'vcse-title', result.title);
    link.href = address.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    item.append(link);
  } else {
    item.append(el('span', 'vcse-title', result.title));
  }
  item.append(el('div', 'vcse-snippet', result.snippet));
  if (address) item.append(el('div', 'vcse-address', address.host + readablePath(address.pathname)));
  return item;
}

/**
 * decodeURI throws on bytes that are not UTF-8, as in "/%FF"; such a path is shown as it came
 * instead of failing the whole list.
 */
function readablePath(pathname: string): string {
  try {
    return decodeURI(pathname);
  } catch {
    return pathname;
  }
}

/**
 * Checks the outer shape only. The entries go through isResult one by one, so a malformed one is
 * dropped without losing the rest.
 */
function isAnswer(value: unknown): value is SearchAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.results) && (v.nextStart === null || typeof v.nextStart === 'number');
}

function isResult(value: unknown): value is SearchResult {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.title === 'string' && typeof v.link === 'string' && typeof v.snippet === 'string';
}

export function drawBox(place: Element, options: BoxOptions): void {
  // The arrow looks up the global fetch at each call, so one replaced after the box was drawn is
  // still used.
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const box = el('div', 'vcse');
  const style = document.createElement('style');
  style.textContent = STYLE;
  const form = el('form', 'vcse-form');
  form.setAttribute('role', 'search');
  const input = el('input', 'vcse-input');
  input.type = 'search';
  input.name = 'q';
  input.maxLength = MAX_QUERY_LENGTH;
  input.placeholder = TEXTS.placeholder;
  input.setAttribute('aria-label', TEXTS.placeholder);
  input.autocomplete = 'off';
  const button = el('button', 'vcse-button', TEXTS.button);
  button.type = 'submit';
  form.append(input, button);
  const status = el('div', 'vcse-status');
  status.setAttribute('aria-live', 'polite');
  const list = el('ol', 'vcse-results');
  const more = el('button', 'vcse-more', TEXTS.more);
  more.type = 'button';
  // Works because STYLE gives .vcse-more no display value; such a rule would override the hidden
  // attribute.
  more.hidden = true;
  box.append(style, form, status, list, more);
  place.append(box);

  let current: AbortController | undefined;
  let query = '';
  let nextStart: number | null = null;

  // Asks for the page of the current query beginning at start and appends its results. The caller
  // sets query and clears the list first when the search is a new one.
  const ask = async (start: number): Promise<void> => {
    current?.abort();
    const controller = new AbortController();
    current = controller;
    more.hidden = true;
    status.textContent = TEXTS.searching;
    const address = new URL(SEARCH_PATH, options.origin);
    address.search = new URLSearchParams({ cx: options.engineId, q: query, start: String(start) }).toString();
    // Stays the message for a network failure, a status other than 400 that is not a success, a
    // body that is not JSON, or one of the wrong shape.
    let shown: string = TEXTS.unavailable;
    let answer: SearchAnswer | undefined;
    try {
      const response = await send(address.href, { signal: controller.signal });
      if (response.status === 400) shown = TEXTS.refused;
      else if (response.ok) {
        const body: unknown = await response.json();
        if (isAnswer(body)) answer = body;
      }
    } catch {
      // An aborted request leaves the status line alone, since whoever aborted it has set that
      // line already.
      if (controller.signal.aborted) return;
    }
    // A send that ignores the signal can still answer after a newer ask began; without this check
    // its results would mix with the newer ones.
    if (current !== controller) return;
    if (!answer) {
      status.textContent = shown;
      return;
    }
    const results = answer.results.filter(isResult);
    list.append(...results.map(resultItem));
    // Counts the whole list, not this page, so an empty further page does not claim that nothing
    // was found below earlier results.
    status.textContent = list.childElementCount === 0 ? TEXTS.nothing : '';
    nextStart = answer.nextStart;
    more.hidden = nextStart === null;
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    query = input.value.trim();
    list.replaceChildren();
    if (query === '') {
      // Without the abort, a running request would still fill the list just cleared.
      current?.abort();
      status.textContent = '';
      more.hidden = true;
      return;
    }
    void ask(0);
  });
  more.addEventListener('click', () => {
    if (nextStart !== null) void ask(nextStart);
  });
}

/**
 * Draws a box into every gcse:search place of the document not drawn yet. Does nothing when the
 * script that runs this is no longer in the document: the page withdrew it for a screen it left.
 */
export function drawPlaces(script: HTMLScriptElement | SVGScriptElement | null, doc: Document = document): number {
  if (!(script instanceof HTMLScriptElement) || !script.isConnected) return 0;
  const source = new URL(script.src);
  const engineId = source.searchParams.get('cx') ?? '';
  let drawn = 0;
  for (const place of Array.from(doc.getElementsByTagName('gcse:search'))) {
    // A drawn box is itself a child of its place, so a script attached twice does not draw a
    // second box there.
    if (place.firstChild) continue;
    drawBox(place, { engineId, origin: source.origin });
    drawn++;
  }
  return drawn;
}
