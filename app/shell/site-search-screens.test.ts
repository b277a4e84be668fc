// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTree } from '../catalog/tree.ts';
import { browserPlatform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { standInContext } from '../testing/stand-ins.ts';
import { screenBuilder } from './screens.ts';

const buildScreen = screenBuilder();
import { searchScriptAddress } from '../widgets/site-search-box.ts';

const platform = browserPlatform();

/** Builds the screen at a path as the history would, and tells what of the search box it brought. */
async function embedded(path: string): Promise<{ places: number; scripts: string[]; placeFirst: boolean }> {
  const { context, controller } = standInContext(path, { platform });
  const screen = buildScreen(path, context);
  if (!screen) throw new Error(`no screen at ${path}`);
  // The screen has to be in the document before its code arrives, because a lazy screen swaps its
  // empty place for the real element where that place stands.
  document.body.replaceChildren(screen.element);
  // Feed and news screens come with their own code: wait until it has built the screen.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Read from the body after the wait, since the element inserted above may have been replaced by
  // then.
  const built = document.body.firstElementChild!;
  // Looked up by tag name because the colon would need escaping in a CSS selector.
  const places = built.getElementsByTagName('gcse:search');
  // Searches the whole document, so a script added outside the screen's element counts too.
  const scripts = [...document.scripts].map((s) => s.getAttribute('src') ?? '').filter((src) => src.includes('/cse/cse.js'));
  const first = places[0];
  const laterContent = built.querySelector('img, button, .feed_container, [id="feed_container"]');
  // The position is a bit mask: content after the place has the FOLLOWING bit (4) set, while
  // content before it gives 2, and 2 & 4 is 0. A screen with a place and no such content counts as
  // first; one without a place never does.
  const placeFirst =
    first !== undefined &&
    (laterContent === null || Boolean(first.compareDocumentPosition(laterContent) & Node.DOCUMENT_POSITION_FOLLOWING));
  // Ends the screen before the next path is built. Scripts are counted across the document, so one
  // left behind in the head would be counted for the next screen as well.
  controller.abort();
  return { places: places.length, scripts, placeFirst };
}

const withBox = new Map([
  ['veltani/index', settings.searchEngineIds.catalog],
  ['board/index', settings.searchEngineIds.board],
  ['news/index', settings.searchEngineIds.news],
]);

describe('the screens that embed the search box', () => {
  // With both modules already imported, the single zero timeout in embedded is meant to be enough
  // for a lazy screen to be built.
  beforeAll(async () => {
    await Promise.all([import('../feeds/feed-screen.ts'), import('../news/news-screen.ts')]);
  });

  it.each([...withBox])('%s has one place, before its content, and loads its own engine', async (path, engine) => {
    expect(await embedded(path)).toEqual({
      places: 1,
      scripts: [searchScriptAddress(settings.searchServiceHost, engine)],
      placeFirst: true,
    });
  });

  it('no other screen of the tree has the place or loads the script', async () => {
    const others = [...buildTree(settings).keys()].filter((path) => !withBox.has(path));
    // Guards against a nearly empty tree, with which the loop below would pass without checking
    // much.
    expect(others.length).toBeGreaterThan(100);
    const embedding: string[] = [];
    // One path at a time, since every build takes over the same document body. Offending paths are
    // collected so that a failure names them all.
    for (const path of others) {
      const found = await embedded(path);
      if (found.places > 0 || found.scripts.length > 0) embedding.push(path);
    }
    expect(embedding).toEqual([]);
  });

  it('the board and the news screens, whose engines differ only after the colon, each load their own with the colon as it is', async () => {
    const { board, news } = settings.searchEngineIds;
    // The case this is about: one account, two engines.
    expect(board.split(':')[0]).toBe(news.split(':')[0]);
    const fromBoard = await embedded('board/index');
    const fromNews = await embedded('news/index');
    // Each inner list must hold exactly one script. The pattern carries a plain colon and ends at
    // $, so an address with %3A, or with anything after the id, does not match.
    expect([fromBoard.scripts, fromNews.scripts]).toEqual([
      [expect.stringMatching(new RegExp(`[?&]cx=${board}$`))],
      [expect.stringMatching(new RegExp(`[?&]cx=${news}$`))],
    ]);
  });
});
