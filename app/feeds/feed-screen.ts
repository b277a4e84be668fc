import { h } from '../dom.ts';
import type { FeedPageConfig } from '../catalog/types.ts';
import { navigationBar } from '../shell/navigation-bar.ts';
import type { Screen, ScreenContext } from '../shell/screen.ts';

export function buildFeedScreen(config: FeedPageConfig, context: ScreenContext): Screen {
  const element = h('div', { className: 'screen feed-screen' }, [h('h1', { id: 'widgetTitle', text: '...' }), navigationBar(context.history, context.signal)]);
  return { element, title: config.title };
}
