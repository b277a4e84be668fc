import { h } from '../dom.ts';
import { navigationBar } from '../shell/navigation-bar.ts';
import type { Screen, ScreenContext } from '../shell/screen.ts';

export function buildNewsScreen(title: string, context: ScreenContext): Screen {
  const element = h('div', { className: 'screen news-screen' }, [navigationBar(context.history, context.signal)]);
  return { element, title };
}
