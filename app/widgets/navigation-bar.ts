import { h, on } from '../dom.ts';
import type { Navigator } from '../screen/screen.ts';
import './navigation-bar.css';

/** The two bottom buttons of every screen but home: one step back, and build the shown screen again. */
export function navigationBar(history: Navigator, signal: AbortSignal): HTMLElement {
  const back = h('button', { className: 'nav-bar__button nav-bar__back', text: '← Назад', attrs: { type: 'button' } });
  const reload = h('button', { className: 'nav-bar__button nav-bar__reload', text: 'Обновить', attrs: { type: 'button' } });
  on(back, 'click', () => history.back(), signal);
  on(reload, 'click', () => history.reload(), signal);
  return h('nav', { className: 'nav-bar' }, [back, reload]);
}
