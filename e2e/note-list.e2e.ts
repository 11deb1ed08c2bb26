/*
 * End-to-end checks of the notes tab, run in a real browser against a running app process. Each
 * suite starts an app seeded with its own notes in beforeAll, shares it among its tests and
 * disposes of it in afterAll, while each test opens its own browser context and closes it in a
 * finally block. The tests find elements by test id and read state from data attributes, mostly by
 * polling, because pages of notes, folds and focus settle some time after the action that caused
 * them. Where a result is only visible frame by frame or render by render, a script placed in the
 * page records it on window before the action, and the test reads the record afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, logIn, openApp, pageTasksRun, watchBridge, type AppProcess } from './harness';
import { openNotes, pastListStart, startWith, type NoteFields } from './note-fixtures';
import { DOUBLE_TAP_MS } from '../src/web/pages/home/card-gestures';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';

const zh = lookupAppLocalizations('zh');

const listView = (page: Page) => page.getByTestId('note-list-view');
/**
 * This is the count the list reports about itself, not the number of card elements in the
 * document. The list draws only rows near the view, so this can be 20 while far fewer cards exist.
 * A missing attribute would read as 0, since Number(null) is 0.
 */
const shownCount = async (page: Page) => Number(await listView(page).getAttribute('data-count'));
const cards = (page: Page) => page.getByTestId('quote_item');
/**
 * hasText matches any card containing the text, so within a suite each fixture's text has to
 * identify one card. Single-element calls such as click or textContent fail when a locator matches
 * several.
 */
const card = (page: Page, content: string) => cards(page).filter({ hasText: content });
const scroller = (page: Page) => page.locator('[data-testid="note-list-scroller"]');
const scrollTo = (page: Page, to: 'end' | number) =>
  scroller(page).evaluate((element, target) => {
    // scrollHeight is past the largest possible scrollTop, and the browser clamps it to the
    // bottom. The bottom is the one at this moment: if rows are added later the position is no
    // longer the end, which is why callers repeat the scroll inside a poll.
    element.scrollTop = target === 'end' ? element.scrollHeight : target;
  }, to);

// Counts, per commit of the page's React tree, the cards whose element was drawn anew: a new element
// is a mount, new props on an element already shown an update. Installed as React's developer-tools
// hook, which React calls after every commit.
const CARD_RENDER_COUNTER = `(() => {
  const log = (window.__cardRenders = { counting: false, mounts: [], updates: [] });
  const seenProps = new WeakSet();
  const seenNodes = new WeakSet();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
        const props = fiber.memoizedProps;
        if (typeof fiber.type !== 'string' || !props || props['data-testid'] !== 'quote_item') continue;
        if (seenProps.has(props)) continue;
        seenProps.add(props);
        const mounted = !seenNodes.has(fiber.stateNode);
        seenNodes.add(fiber.stateNode);
        if (log.counting) (mounted ? log.mounts : log.updates).push(props['data-note-id']);
      }
    },
  };
})();`;

/** Chooses one more tag in the filter sheet and applies it. */
async function filterByTag(page: Page, tagId: string): Promise<void> {
  // Clicking a tag only changes the choice inside the sheet; the tests see the list change after
  // the apply click, so the three clicks must stay in this order.
  await page.getByTestId('note-filter-button').click();
  await page.getByTestId(`filter-sheet-tag-${tagId}`).click();
  await page.getByTestId('filter-sheet-apply').click();
}

/**
 * Builds notes with a running two-digit number and the same number as day: numbered(25, '笔记')
 * gives '笔记 00' on day 0 up to '笔记 24' on day 24. The padding keeps every text the same length
 * below 100, so none is the beginning of another.
 */
const numbered = (count: number, prefix: string, tagIds: string[] = []) =>
  Array.from({ length: count }, (_, i) => ({ content: `${prefix} ${String(i).padStart(2, '0')}`, day: i, tagIds }));

describe('the note list', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // 25 notes in all: 20 tagged as poems, 19 of them also as films.
    const notes: NoteFields[] = numbered(25, '笔记').map((note, i) => ({
      ...note,
      tagIds: i < 19 ? ['default_poem', 'default_movie'] : i < 20 ? ['default_poem'] : [],
    }));
    // Indexes 0 to 18 carry both tags, index 19 only the poem tag, and 20 to 24 none. That gives
    // 20 poems and 19 films, one result that exactly fills a page and one that falls a single note
    // short.
    app = await startWith(notes);
  });

  afterAll(async () => {
    // app is still undefined if startWith failed in beforeAll; the optional call lets the clean-up
    // go on to close the browser.
    await app?.dispose();
    await closeBrowser();
  });

  it('shows a page of 20 with the trailing loader, and all 25 after scrolling to the end', async () => {
    const { context, page } = await openNotes(app);
    try {
      // The first page arrives asynchronously after the tab opens, so the first wait in a test
      // gets 20 seconds; later polls use the default limit.
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      expect(await listView(page).getAttribute('data-has-more')).toBe('true');
      // Only the rows in view (and 500 px beyond) are drawn.
      expect(await cards(page).count()).toBeLessThan(20);
      await expect
        .poll(async () => {
          await scrollTo(page, 'end');
          return shownCount(page);
        })
        .toBe(25);
      // The scroll is repeated here too, because the loader sits at the end of the list. Away from
      // the end it could be missing merely because its place is not drawn, which would say nothing
      // about whether more notes are expected.
      await expect
        .poll(async () => {
          await scrollTo(page, 'end');
          return page.getByTestId('note-list-trailing-loader').count();
        })
        .toBe(0);
    } finally {
      await context.close();
    }
  });

  it('draws only the new cards when a page is added, and none again while scrolling', async () => {
    // Tall enough for the whole first page, so scrolling brings in no card that was not drawn yet.
    const { context, page } = await openApp(app, { viewport: { width: 390, height: 2400 }, clock: true });
    try {
      // The init script takes effect on the next document load and runs before the page's own
      // scripts, so the reload must follow it. React looks for the hook when it starts up;
      // installed later, it would see no commits.
      await context.addInitScript(CARD_RENDER_COUNTER);
      await page.reload();
      await page.getByTestId('nav-notes').click();
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      // The reported count and the number of drawn cards must both be 20 here. Were some of the
      // first page undrawn, scrolling would mount those old cards and they would be mixed up with
      // the new page's.
      await expect.poll(() => cards(page).count()).toBe(20);
      await pastListStart(page);
      // The ids on screen before the second page, used further down to tell added cards from old
      // ones.
      const before = await cards(page).evaluateAll((elements) => elements.map((e) => e.getAttribute('data-note-id')));
      // Counting is switched on only now, so the first page's mounts stay out of the log. The hook
      // has been remembering nodes and props all along, so a first-page card drawn again from here
      // on is logged as an update and not as a mount.
      await page.evaluate(
        () => ((window as unknown as { __cardRenders: { counting: boolean } }).__cardRenders.counting = true),
      );
      await expect
        .poll(async () => {
          await scrollTo(page, 'end');
          return shownCount(page);
        })
        .toBe(25);
      // evaluate returns a serialized copy, so each call is a snapshot. The value kept in paged
      // does not grow when the page logs more renders later.
      const renders = () =>
        page.evaluate(
          () => (window as unknown as { __cardRenders: { mounts: string[]; updates: string[] } }).__cardRenders,
        );
      const shownIds = () =>
        cards(page).evaluateAll((elements) => elements.map((e) => e.getAttribute('data-note-id')!));
      // The new page has settled once the cards drawn since the count began are the new ones on screen.
      await expect
        .poll(async () => {
          // Added cards are those on screen now that were not there before. The log has settled
          // when its distinct mounted ids are exactly these: equal in number, and each added id
          // found among them. A set is used because one card may mount more than once.
          const added = (await shownIds()).filter((id) => !before.includes(id));
          const { mounts } = await renders();
          return added.length > 0 && new Set(mounts).size === added.length && added.every((id) => mounts.includes(id));
        })
        .toBe(true);
      const added = (await shownIds()).filter((id) => !before.includes(id));
      const paged = await renders();
      // An entry here would mean that an old card received new props while it stayed on screen, so
      // adding a page would have redrawn cards that did not change.
      expect(paged.updates).toEqual([]);
      expect(new Set(paged.mounts)).toEqual(new Set(added));
      // Back to the top and down again: rows come and go, none is drawn again while it stays.
      await scrollTo(page, 0);
      // The first card being in the document again shows that the list has really drawn the top
      // rows before the next scroll sends it down.
      await expect.poll(async () => (await shownIds()).includes(before[0]!)).toBe(true);
      await scrollTo(page, 'end');
      await expect.poll(async () => (await shownIds()).includes(added.at(-1)!)).toBe(true);
      // What follows checks that something did not happen, so there is no change to poll for. The
      // page first gets the chance to run its pending work, and a late redraw would then already
      // be in the log.
      await pageTasksRun(page);
      // Only updates are checked after the round trip. A row that left the drawn range and came
      // back is mounted anew, so further mounts are expected.
      expect((await renders()).updates).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The columns are the case name, window width, expected list width and left padding. In a 1280
  // px window the list is 800 px wide with 16 px padding; in a 390 px window it takes the full 390
  // px with 8 px.
  it.each([
    ['a wide window', 1280, 800, 16],
    ['a phone', 390, 390, 8],
  ])("lays the list on the home page's colour in its column on %s", async (_name, width, column, padding) => {
    const { context, page } = await openApp(app, { viewport: { width, height: 900 } });
    try {
      await page.getByTestId('nav-notes').click();
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      const look = await listView(page).evaluate((element) => {
        const own = getComputedStyle(element);
        return {
          width: element.getBoundingClientRect().width,
          padding: own.paddingLeft,
          background: own.backgroundColor,
          home: getComputedStyle(document.querySelector('[data-testid="home-page"]')!).backgroundColor,
        };
      });
      // 'rgba(0, 0, 0, 0)' is how the browser reports a fully transparent background, so the list
      // paints nothing of its own over the page behind it.
      expect(look).toMatchObject({ width: column, padding: `${padding}px`, background: 'rgba(0, 0, 0, 0)' });
      // Transparency of the list means something only if the home page has a colour to show
      // through, so that is checked as well.
      expect(look.home).not.toBe('rgba(0, 0, 0, 0)');
    } finally {
      await context.close();
    }
  });

  // A page holds 20 notes. A result of exactly 20 fills the page and is still reported as having
  // more, although no 21st poem exists; 19 notes leave the page short, so the list knows it is at
  // the end.
  it.each([
    ['20 notes keep the trailing loader', 'default_poem', 20, 'true'],
    ['19 notes show none', 'default_movie', 19, 'false'],
  ])('%s', async (_name, tagId, count, hasMore) => {
    const { context, page } = await openNotes(app);
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      // Past the first 1.5 s the list follows new filters at once; before, it catches up afterwards.
      await filterByTag(page, tagId);
      await expect.poll(() => shownCount(page)).toBe(count);
      await expect.poll(() => listView(page).getAttribute('data-has-more')).toBe(hasMore);
      // The loader is drawn at the end of the list, so the view has to be there before its
      // presence or absence can be judged.
      await scrollTo(page, 'end');
      await expect.poll(() => page.getByTestId('note-list-trailing-loader').count()).toBe(hasMore === 'true' ? 1 : 0);
    } finally {
      await context.close();
    }
  });

  it('starts at the top on a filter change', async () => {
    const { context, page } = await openNotes(app, { clock: true });
    try {
      await expect.poll(() => shownCount(page), { timeout: 20_000 }).toBe(20);
      await pastListStart(page);
      // Scrolled down first, again until it holds: the list may still be growing under the first scroll.
      await expect
        .poll(async () => {
          await scrollTo(page, 400);
          return scroller(page).evaluate((element) => element.scrollTop);
        })
        .toBeGreaterThan(300);
      await filterByTag(page, 'default_poem');
      await expect.poll(() => shownCount(page)).toBe(20);
      // The position was above 300 before the filter was applied, so 0 can only come from the list
      // going back to its start.
      await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('opening the notes tab', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // These 20 notes are just one page, and the app is set to start on the home page, so each test
    // decides when the notes tab is first opened.
    app = await startWith(numbered(20, '首页之后'), { defaultStartPage: 0 });
  });

  afterAll(async () => {
    await app?.dispose();
  });

  it("keeps the first frame's cards in place as the list takes them over", async () => {
    const { context, page } = await openApp(app);
    try {
      // The watch begins before the reload so that calls made while the page loads fall within it.
      // Once the notes query has been answered it is stopped, ahead of the frame recording.
      const bridge = await watchBridge(page);
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      // The tab's code and its first page come a second after the home's first paint.
      await page.waitForLoadState('networkidle');
      await bridge.answeredOnce('noteStore', 'watchQuotes');
      await bridge.stop();
      // The drawn cards and their places, in each of the frames that show cards.
      await page.evaluate(`(() => {
        const frames = (window.__cardFrames = []);
        const look = () => {
          const shown = [...document.querySelectorAll('[data-testid="quote_item"]')];
          if (shown.length > 0) {
            frames.push(shown.map((card) => card.getAttribute('data-note-id') + '@' + Math.round(card.getBoundingClientRect().top)).join(' '));
          }
          if (frames.length < 12) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      // The recorder is already running at this point, so it catches the very first frame with
      // cards. Frames without cards are skipped, and it stops by itself after 12 recorded frames.
      await page.getByTestId('nav-notes').click();
      await expect.poll(() => page.evaluate('window.__cardFrames.length'), { timeout: 20_000 }).toBe(12);
      // Each frame is one string of id and rounded top, such as 'a@64 b@180'. A later frame must
      // begin with the whole first frame, so a card that moved, vanished or was preceded by
      // another breaks the match. The space appended to both sides keeps 'b@18' from passing as
      // the beginning of 'b@180'.
      const frames = (await page.evaluate('window.__cardFrames')) as string[];
      // Cards may only be added below the first frame's.
      for (const frame of frames) expect(`${frame} `.startsWith(`${frames[0]} `)).toBe(true);
      // Dropping the part after '@' leaves the ids in their order on screen, so the first frame
      // can be compared with the cards the finished list shows.
      const ids = frames[0]!.split(' ').map((place) => place.split('@')[0]);
      expect(ids.length).toBeGreaterThan(0);
      const shown = await cards(page).evaluateAll((all) => all.map((card) => card.getAttribute('data-note-id')));
      expect(shown.slice(0, ids.length)).toEqual(ids);
    } finally {
      await context.close();
    }
  });

  // What a wheel turn of 300 px does to the first frame's rows, or a tab to a card's menu button, in
  // the frames before react-virtuoso takes the list over: done by the page itself the moment the
  // first frame's rows are there (a turn sent from here reaches the tab only after the takeover).
  const EARLY_TOUCHES = [
    { name: 'a 300 px scroll, the list focused', focus: 'scroller' },
    { name: "a 300 px scroll, the second card's menu button focused", focus: 'menu' },
  ] as const;

  it.each(EARLY_TOUCHES)('keeps $name from before the list takes the first frame over', async ({ focus }) => {
    const { context, page } = await openApp(app);
    try {
      await page.getByTestId('home-page').waitFor();
      await page.waitForLoadState('networkidle');
      // The observer is placed before the tab is clicked, so it reacts inside the page as soon as
      // rows are inserted, without a round trip to the test process.
      await page.evaluate((focusWanted) => {
        const w = window as unknown as { __early?: { top: number; takenOver: boolean; focused: string } };
        const observer = new MutationObserver(() => {
          const plain = document.querySelector<HTMLElement>('[data-testid="note-list-scroller"]');
          // The scroller may be inserted before its rows. Until a card is inside, the callback
          // returns and keeps observing, as there would be nothing to scroll or focus.
          if (!plain?.querySelector('[data-testid="quote_item"]')) return;
          // Disconnecting first makes this a one-time action. A later mutation, including those of
          // the takeover itself, would otherwise scroll by another 300 px.
          observer.disconnect();
          // An instant scroll changes scrollTop at once, so the value recorded just below is
          // already the final one.
          plain.scrollBy({ top: 300, behavior: 'instant' });
          const target =
            focusWanted === 'scroller'
              ? plain
              : plain.querySelector<HTMLElement>('[data-index="1"] [data-testid="quote_item.more"]')!;
          // Focusing normally scrolls the element into view, which could move the list away from
          // the 300 px just set; preventScroll rules that out.
          target.focus({ preventScroll: true });
          // Records the conditions the touch really met. The test later requires 300 px, the
          // wanted focus and no takeover yet; without that it could pass on a touch made after the
          // takeover and prove nothing about carrying the state over.
          w.__early = {
            top: plain.scrollTop,
            takenOver: plain.hasAttribute('data-virtuoso-scroller'),
            focused: document.activeElement === target ? focusWanted : 'nothing',
          };
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }, focus);
      await page.getByTestId('nav-notes').click();

      // The data-virtuoso-scroller attribute tells the list's final scroller from the plain first
      // frame, so this waits for the takeover. Being attached is enough; visibility is not
      // required.
      await page.locator('[data-testid="note-list-scroller"][data-virtuoso-scroller]').waitFor({ state: 'attached' });
      const early = (await page.evaluate('window.__early')) as { top: number; takenOver: boolean; focused: string };
      expect(early).toEqual({ top: 300, takenOver: false, focused: focus });
      await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(300);
      // The rows at the carried place are drawn, and the focus is where it was.
      await expect
        .poll(() =>
          scroller(page).evaluate((element) => {
            // A correct scrollTop alone could still show an empty area if the rows for that place
            // were not drawn. This asks which element lies at the middle of the scroller, 20 px
            // below its top, and whether it belongs to a card.
            const box = element.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 20);
            return !!hit?.closest('[data-testid="quote_item"]');
          }),
        )
        .toBe(true);
      // The focused element is recognised by its role and not by identity, since the takeover may
      // replace elements. The menu case needs both the button's test id and the row with index 1,
      // which is the second row because indexes start at 0; a menu button in another row counts as
      // 'other'.
      const focused = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (active?.matches('[data-testid="note-list-scroller"][data-virtuoso-scroller]')) return 'scroller';
        const row = active?.closest('[data-index]');
        return active?.dataset.testid === 'quote_item.more' && row?.getAttribute('data-index') === '1'
          ? 'menu'
          : 'other';
      });
      expect(focused).toBe(focus);
    } finally {
      await context.close();
    }
  });
});

describe('the note card', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // The favourite counts lie on both sides of each change in the badge: 0 and 1 for whether
    // there is one, 99 and 100 for where the number becomes '99+'. The other notes cover the
    // combinations of author, work and stored source.
    app = await startWith([
      { content: '零次收藏', day: 9, favoriteCount: 0 },
      { content: '一次收藏', day: 8, favoriteCount: 1 },
      { content: '九十九次收藏', day: 7, favoriteCount: 99 },
      { content: '一百次收藏', day: 6, favoriteCount: 100 },
      { content: '作者与作品', day: 5, sourceAuthor: '苏轼', sourceWork: '赤壁赋' },
      { content: '只有作者', day: 4, sourceAuthor: '李白' },
      { content: '只有作品', day: 3, sourceWork: '诗经' },
      { content: '只有出处', day: 2, source: '某本旧书' },
    ]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('badges the favourite count, with no long press before the first favourite', async () => {
    const { context, page } = await openNotes(app);
    try {
      for (const [content, badge, longPress] of [
        ['零次收藏', null, 'false'],
        ['一次收藏', '1', 'true'],
        ['九十九次收藏', '99', 'true'],
        ['一百次收藏', '99+', 'true'],
      ] as const) {
        const favorite = card(page, content).getByTestId('quote_item.favorite');
        await expect.poll(() => favorite.getAttribute('data-long-press'), { timeout: 20_000 }).toBe(longPress);
        // With no favourites the badge element must be missing altogether, not merely empty, so
        // its count is checked in that case and its text in the others.
        const shown = card(page, content).getByTestId('quote_item.favorite_badge');
        if (badge === null) expect(await shown.count()).toBe(0);
        else expect(await shown.textContent()).toBe(badge);
      }
      // A right click (the mouse's long press) on a note never favoured asks nothing.
      await card(page, '零次收藏').getByTestId('quote_item.favorite').click({ button: 'right' });
      // A dialog could open slightly after the click, so pending page work runs before its absence
      // is checked.
      await pageTasksRun(page);
      expect(await page.getByTestId('clear-favorite-dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('names the favourite and menu buttons in a tooltip while the pointer rests on them', async () => {
    const { context, page } = await openNotes(app);
    try {
      const shown = card(page, '一次收藏');
      for (const [testId, text] of [
        ['quote_item.favorite', zh.actionFavorite],
        ['quote_item.more', zh.moreOptions],
      ] as const) {
        const button = shown.getByTestId(testId);
        expect(await button.getAttribute('aria-label')).toBe(text);
        await button.hover();
        await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(text);
        // Moving the pointer to the corner ends the hover. The tooltip must be gone before the
        // next button is tried, since two at once would make the tooltip locator ambiguous and an
        // old one could be read for the new button.
        await page.mouse.move(0, 0);
        await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('writes the source line for author and work, author, work only and a stored source', async () => {
    const { context, page } = await openNotes(app);
    try {
      // An author is preceded by '——', a work is put in 《》 with a space before it, and that space
      // remains when there is no author. A stored source is shown just as it is.
      for (const [content, line] of [
        ['作者与作品', '——苏轼 《赤壁赋》'],
        ['只有作者', '——李白'],
        ['只有作品', ' 《诗经》'],
        ['只有出处', '某本旧书'],
      ] as const) {
        const source = card(page, content).getByTestId('quote_item.source');
        // The card may lie outside the drawn rows, where its source line does not exist. The
        // locator above can be made earlier because it is looked up only when used.
        await scrollIntoView(page, content);
        await expect.poll(() => source.textContent(), { timeout: 20_000 }).toBe(line);
      }
    } finally {
      await context.close();
    }
  });
});

/** Scrolls the list until the card with this text is drawn. */
async function scrollIntoView(page: Page, content: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // The check comes before the scroll, so a card already drawn causes no movement. Each
        // failed try moves 300 px down and never up, so a card above the drawn rows is not found
        // this way.
        if ((await card(page, content).count()) > 0) return true;
        await scroller(page).evaluate((element) => element.scrollBy(0, 300));
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('folding a long note', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // Three cases: eight lines that exceed the folded height, a single short line, and a note with
    // deltaContent, a Quill document in JSON whose last word is bold. The last note's plain
    // content repeats the same words, so the formatting can only come from the delta.
    app = await startWith([
      { content: Array.from({ length: 8 }, (_, i) => `第${i}行`).join('\n'), day: 2 },
      { content: '短笔记', day: 1 },
      {
        content: '富文本 开头 重点',
        day: 0,
        deltaContent: JSON.stringify([
          { insert: '富文本 开头 ' },
          { insert: '重点', attributes: { bold: true } },
          { insert: '\n' },
        ]),
      },
    ]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('clips a long note to 160 px and unfolds it on two quick taps; a short note has no fold', async () => {
    const { context, page } = await openNotes(app);
    try {
      const long = card(page, '第0行');
      await expect.poll(() => long.getByTestId('quote_content.collapsed_wrapper').count(), { timeout: 20_000 }).toBe(1);
      const box = await long.getByTestId('quote_content.collapsed_wrapper').boundingBox();
      expect(box?.height).toBe(160);
      expect(await long.getByTestId('quote_item.fold_hint').textContent()).toBe('双击查看全文');

      const region = long.getByTestId('quote_item.double_tap_region');
      // The two clicks follow each other directly so that they fall within the double-tap window.
      await region.click();
      await region.click();
      await expect.poll(() => long.getAttribute('data-expanded')).toBe('true');
      // Gone once the folded text and the hint have faded out.
      await expect.poll(() => long.getByTestId('quote_content.collapsed_wrapper').count()).toBe(0);
      await expect.poll(() => long.getByTestId('quote_item.fold_hint').count()).toBe(0);
      // Two taps far apart in time are no double tap: the second comes once the first's window has passed.
      await page.evaluate(() =>
        document.addEventListener(
          'pointerup',
          (event) => ((window as unknown as { lastTapAt: number }).lastTapAt = event.timeStamp),
          true,
        ),
      );
      // The listener just added runs in the capture phase and stores this tap's time. An event's
      // timeStamp counts on the same clock as performance.now(), so the wait below can compare the
      // two.
      await region.click();
      // Waits inside the page until the window has passed with 100 ms to spare: after a tap at
      // 5000 ms, the second one comes only once the clock is past 5100 ms plus DOUBLE_TAP_MS.
      // Taking the constant from the app's source keeps the test in step when the window changes.
      await page.waitForFunction(
        (windowMs) => performance.now() > (window as unknown as { lastTapAt: number }).lastTapAt + windowMs + 100,
        DOUBLE_TAP_MS,
      );
      await region.click();
      await pageTasksRun(page);
      expect(await long.getAttribute('data-expanded')).toBe('true');

      // Two touch taps unfold it too (no dblclick fires for touch).
      const touch = await (await browser()).newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      // tap() needs a context created with touch support, hence a second context. It shares no
      // session with the first, so it logs in again, and its card starts folded although the other
      // page has unfolded the same note.
      try {
        const touchPage = await touch.newPage();
        await logIn(touchPage, app);
        await touchPage.getByTestId('nav-notes').click();
        const touchCard = card(touchPage, '第0行');
        await expect.poll(() => touchCard.getAttribute('data-expanded'), { timeout: 20_000 }).toBe('false');
        const touchRegion = touchCard.getByTestId('quote_item.double_tap_region');
        await touchRegion.tap();
        await touchRegion.tap();
        await expect.poll(() => touchCard.getAttribute('data-expanded')).toBe('true');
      } finally {
        await touch.close();
      }

      // A note of the full-screen editor is drawn by the read-only editor, bold kept.
      const rich = card(page, '富文本');
      await expect.poll(() => rich.locator('.ql-editor strong').textContent(), { timeout: 20_000 }).toBe('重点');
      // The note is rendered through an editor component, so the card must also be shown not to
      // accept typing.
      expect(await rich.locator('.ql-editor').getAttribute('contenteditable')).toBe('false');

      const short = card(page, '短笔记');
      // A short note says itself that it cannot be unfolded, and it has no clipping wrapper at
      // all.
      expect(await short.getByTestId('quote_item.double_tap_region').getAttribute('data-expandable')).toBe('false');
      expect(await short.getByTestId('quote_content.collapsed_wrapper').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('unfolding a long note', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startWith([{ content: Array.from({ length: 12 }, (_, i) => `第${i}行`).join('\n'), day: 0 }]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('grows the card smoothly and cross-fades the folded text into the full one', async () => {
    const { context, page } = await openNotes(app);
    try {
      const long = card(page, '第0行');
      await expect.poll(() => long.getByTestId('quote_content.collapsed_wrapper').count(), { timeout: 20_000 }).toBe(1);
      const region = long.getByTestId('quote_item.double_tap_region');
      // The folded height has to be measured before the taps, as it is the lower bound for the
      // samples taken during the growth.
      const folded = (await region.boundingBox())!.height;
      // The region's height and the outgoing text's opacity, on every frame from just before the taps.
      await region.evaluate((element) => {
        const samples: { height: number; leaving: number | null }[] = [];
        // window holds the same array the frame function pushes to, so samples added later can be
        // read from it once recording is done.
        (window as { foldSamples?: typeof samples }).foldSamples = samples;
        const start = performance.now();
        const frame = () => {
          const leaving = element.querySelector('[data-testid="quote_item.leaving_content"]');
          samples.push({
            height: element.getBoundingClientRect().height,
            leaving: leaving ? Number(getComputedStyle(leaving).opacity) : null,
          });
          // Recording goes on for 1500 ms from its start, a span that has to hold both clicks and
          // the whole animation. The flag is set only after the last sample.
          if (performance.now() - start < 1500) requestAnimationFrame(frame);
          else (window as { foldSamplesDone?: boolean }).foldSamplesDone = true;
        };
        requestAnimationFrame(frame);
      });
      await region.click();
      await region.click();
      await expect.poll(() => long.getAttribute('data-expanded')).toBe('true');
      // Reading earlier could miss the end of the animation, and the final sample is compared with
      // the settled state below.
      await page.waitForFunction(() => (window as { foldSamplesDone?: boolean }).foldSamplesDone === true);
      const samples = await page.evaluate(
        () => (window as unknown as { foldSamples: { height: number; leaving: number | null }[] }).foldSamples,
      );
      const unfolded = (await region.boundingBox())!.height;
      // A growth of more than 50 px leaves enough room between both ends for in-between heights to
      // be told apart from rounding.
      expect(unfolded).toBeGreaterThan(folded + 50);
      // At least one frame must lie strictly between the ends, with 1 px of tolerance at each:
      // going from 200 to 400 px, a sample between 201 and 399 is needed. A card that jumped would
      // give only the end values.
      expect(samples.some((s) => s.height > folded + 1 && s.height < unfolded - 1)).toBe(true);
      // An opacity strictly between 0 and 1 shows the old text actually fading; null stands for
      // frames in which that element does not exist.
      expect(samples.some((s) => s.leaving !== null && s.leaving > 0 && s.leaving < 1)).toBe(true);
      // By the last sample the height has reached its final value and the outgoing text has been
      // removed, not just made invisible.
      expect(samples.at(-1)).toEqual({ height: unfolded, leaving: null });
    } finally {
      await context.close();
    }
  });
});

describe('an empty note list', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startWith([]);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('says there are no notes yet', async () => {
    const { context, page } = await openNotes(app);
    try {
      await expect
        .poll(() => page.getByTestId('app-empty-view').textContent(), { timeout: 20_000 })
        .toContain('还没有笔记，开始记录吧！');
      // Read once and without polling, because the empty message is already on screen and the list
      // has therefore had its answer.
      expect(await page.getByTestId('note-list-trailing-loader').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
