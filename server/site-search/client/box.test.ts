// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchAnswer } from '../answer.ts';
import { drawBox, drawPlaces } from './box.ts';

const ENGINE = '007731250948163752904:vnews000001';
const ORIGIN = 'https://127.0.0.1:8443';

afterEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
});

function place(): Element {
  const p = document.createElement('gcse:search');
  document.body.append(p);
  return p;
}

function answering(...answers: (SearchAnswer | number)[]) {
  const send = vi.fn(async (_input: string, _init: RequestInit): Promise<Response> => {
    const next = answers.shift() ?? 500;
    return typeof next === 'number' ? new Response('{}', { status: next }) : Response.json(next);
  });
  return send;
}

async function submit(box: Element, query: string): Promise<void> {
  const input = box.querySelector('input')!;
  input.value = query;
  box.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect(box.querySelector('.vcse-status')?.textContent).not.toBe('Идёт поиск…'));
}

describe('drawBox', () => {
  it("asks the engine's search and shows title and snippet as text, opening outside", async () => {
    const target = place();
    const send = answering({
      results: [{ title: '<img src=x onerror=alert(1)>Рынок', link: 'http://127.0.0.1:8081/news-veltani/2', snippet: '<b>ярмарка</b>' }],
      nextStart: null,
    });
    drawBox(target, { engineId: ENGINE, origin: ORIGIN, fetch: send });
    await submit(target, 'рынок ');
    const asked = new URL(String(send.mock.calls[0]?.[0]));
    expect([
      asked.origin + asked.pathname,
      asked.searchParams.get('cx'),
      asked.searchParams.get('q'),
      asked.searchParams.get('start'),
    ]).toEqual([`${ORIGIN}/cse/search`, ENGINE, 'рынок', '0']);
    const link = target.querySelector('a')!;
    expect(link.textContent).toBe('<img src=x onerror=alert(1)>Рынок');
    expect([link.href, link.target, link.rel]).toEqual(['http://127.0.0.1:8081/news-veltani/2', '_blank', 'noopener noreferrer']);
    expect(target.querySelector('img, b')).toBeNull();
    expect(target.querySelector('.vcse-snippet')?.textContent).toBe('<b>ярмарка</b>');
  });

  it('does not make a link of an address that is no web address', async () => {
    const target = place();
    drawBox(target, {
      engineId: ENGINE,
      origin: ORIGIN,
      fetch: answering({ results: [{ title: 'x', link: 'javascript:alert(1)', snippet: '' }], nextStart: null }),
    });
    await submit(target, 'x');
    expect(target.querySelector('a')).toBeNull();
    expect(target.querySelector('.vcse-title')?.textContent).toBe('x');
  });

  it.each([
    ['no hits', { results: [], nextStart: null }, 'Ничего не найдено.'],
    ['a refused query', 400, 'Такой запрос не выполнить: слишком длинный или без слов.'],
    ['a failing service', 503, 'Поиск сейчас недоступен.'],
  ] satisfies [string, SearchAnswer | number, string][])('says so on %s', async (_case, answer, text) => {
    const target = place();
    drawBox(target, { engineId: ENGINE, origin: ORIGIN, fetch: answering(answer) });
    await submit(target, 'мост');
    expect(target.querySelector('.vcse-status')?.textContent).toBe(text);
  });

  it('adds the next page on "Ещё результаты" and hides it on the last page', async () => {
    const target = place();
    const hit = (n: number) => ({ title: `t${n}`, link: `http://h/${n}`, snippet: '' });
    const send = answering({ results: [hit(1)], nextStart: 10 }, { results: [hit(2)], nextStart: null });
    drawBox(target, { engineId: ENGINE, origin: ORIGIN, fetch: send });
    await submit(target, 'мост');
    const more = target.querySelector<HTMLButtonElement>('.vcse-more')!;
    expect(more.hidden).toBe(false);
    more.click();
    await vi.waitFor(() => expect(target.querySelectorAll('li')).toHaveLength(2));
    expect(new URL(String(send.mock.calls[1]?.[0])).searchParams.get('start')).toBe('10');
    expect(more.hidden).toBe(true);
  });
});

describe('drawPlaces', () => {
  function attachedScript(src: string): HTMLScriptElement {
    const script = document.createElement('script');
    script.src = src;
    document.head.append(script);
    return script;
  }

  it('draws into every place not drawn yet, once', () => {
    const [a, b] = [place(), place()];
    const script = attachedScript(`${ORIGIN}/cse/cse.js?cx=${ENGINE}`);
    expect(drawPlaces(script)).toBe(2);
    expect(drawPlaces(script)).toBe(0);
    expect([a.querySelectorAll('form').length, b.querySelectorAll('form').length]).toEqual([1, 1]);
  });

  it('draws nothing for a script the page has withdrawn', () => {
    const target = place();
    const script = attachedScript(`${ORIGIN}/cse/cse.js?cx=${ENGINE}`);
    script.remove();
    expect(drawPlaces(script)).toBe(0);
    expect(target.firstChild).toBeNull();
  });
});
