/*
 * Runs the shared widgets in a real browser on a gallery page: animations and their fallback
 * icons, the colour grid, the loading view's size, theme switching and picture cards. The tests
 * share one app process, and each opens its own browser context through openGallery, which can
 * install routes and listeners before the gallery loads. What is drawn is read back from the DOM,
 * computed styles and bounding boxes. Accessible names depend on the browser's language, so
 * several tests look them up from the matching text table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, openApp, startApp, type AppProcess } from './harness';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { resolveAppLocale } from '../src/shared/l10n/text-tables';

// The test-only widget gallery of the web shell.
/** The text tables of the gallery's language, the browser's. */
const galleryTexts = async (page: Page) =>
  lookupAppLocalizations(resolveAppLocale(null, await page.evaluate(() => [...navigator.languages])));

/**
 * Opens the app, lets prepare adjust the context, and only then loads the gallery. It returns when
 * the colour grid exists, which serves as the sign that the gallery is drawn. The caller owns the
 * returned context and has to close it.
 */
async function openGallery(app: AppProcess, prepare?: (context: BrowserContext) => Promise<void>) {
  const opened = await openApp(app);
  await prepare?.(opened.context);
  await opened.page.goto(`${app.origin}/#/widget-gallery`);
  // Changing only the part after the # does not load the document again. The reload does, so
  // scripts and animation files are requested with the routes and listeners from prepare in place.
  await opened.page.reload();
  await expect.poll(() => opened.page.getByTestId('accessible-color-grid').count(), { timeout: 20_000 }).toBe(1);
  return opened;
}

/**
 * Gives null when the focused element carries no test id.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
/**
 * Returns every pressed swatch, so comparing with a list of one also proves that no other is
 * selected, and an empty list means that nothing is.
 */
const pressedSwatches = (page: Page) =>
  page
    .getByTestId('accessible-color-grid')
    .locator('[aria-pressed="true"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')));
/**
 * The browser reports computed colours in rgb form, which is why expectations are written as
 * 'rgb(255, 255, 255)' and not in hex.
 */
const computedColor = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => getComputedStyle(node).color);

describe('shared widgets in the browser', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('animations: every kind draws its file as SVG and moves, none falls back to its icon', async () => {
    const { context, page } = await openGallery(app);
    try {
      const kinds = await page
        .locator('[data-testid^="gallery-lottie-"]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!));
      expect(kinds).toHaveLength(8);
      // Looks the svg up anew on each call, so a poll sees the current drawing and not an earlier
      // snapshot.
      const drawing = (kind: string) =>
        page
          .getByTestId(kind)
          .locator('[data-testid="lottie-animation"] svg')
          .evaluate((svg) => ({ paths: svg.querySelectorAll('path').length, markup: svg.innerHTML }));
      for (const kind of kinds) {
        // Paths appear only after the animation file has loaded. After that, markup that differs
        // from the first sample shows that frames are advancing and not just that a still image
        // was drawn.
        await expect.poll(async () => (await drawing(kind)).paths, { timeout: 10_000 }).toBeGreaterThan(0);
        const first = (await drawing(kind)).markup;
        await expect.poll(async () => (await drawing(kind)).markup, { timeout: 5_000 }).not.toBe(first);
      }
      expect(await page.getByTestId('lottie-fallback').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('colour grid: named swatches, chosen with the keyboard, exact-text selection', async () => {
    const { context, page } = await openGallery(app);
    try {
      expect(await pressedSwatches(page)).toEqual(['color-swatch-0']);
      // Names count from one and test ids from zero: '颜色 2' is color-swatch-1 and '颜色 22' is
      // color-swatch-21. Exact matching is needed, since '颜色 2' is also the beginning of '颜色 22'.
      expect(await page.getByRole('button', { name: '无颜色', exact: true }).count()).toBe(1);
      expect(await page.getByRole('button', { name: '颜色 2', exact: true }).count()).toBe(1);
      expect(await page.getByRole('button', { name: '颜色 22', exact: true }).count()).toBe(1);

      // Tab runs through all 22 swatches in order.
      await page.getByTestId('gallery-color-apply').focus();
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('color-swatch-0');
      for (let i = 1; i <= 21; i++) await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('color-swatch-21');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('gallery-selected-color').textContent()).toBe('#c2185b');
      expect(await pressedSwatches(page)).toEqual(['color-swatch-21']);
      // On this dark colour the check mark has to be white to stand out.
      expect(await computedColor(page, '[data-testid="color-swatch-21"] [data-testid="color-swatch-check"]')).toBe(
        'rgb(255, 255, 255)',
      );

      // One step back lands on swatch 20. Space is used here and Enter above, as both keys must
      // select.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Space');
      await expect.poll(() => page.getByTestId('gallery-selected-color').textContent()).toBe('#7b1fa2');

      // A pale swatch carries its check mark in the primary colour, the same as its ring.
      for (let i = 20; i > 3; i--) await page.keyboard.press('Shift+Tab');
      expect(await focusedTestId(page)).toBe('color-swatch-3');
      await page.keyboard.press('Space');
      await expect.poll(() => page.getByTestId('gallery-selected-color').textContent()).toBe('#fffbe5');
      // The ring colour is read from the border instead of being written here, so the check holds
      // whatever the theme's primary colour is.
      const ring = await page.getByTestId('color-swatch-3').evaluate((node) => getComputedStyle(node).borderTopColor);
      expect(await computedColor(page, '[data-testid="color-swatch-3"] [data-testid="color-swatch-check"]')).toBe(ring);
      expect(ring).not.toBe('rgb(255, 255, 255)');

      // The first swatch stands for no colour, so choosing it clears the selection, shown as
      // 'none'.
      await page.getByTestId('color-swatch-0').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('gallery-selected-color').textContent()).toBe('none');
      expect(await pressedSwatches(page)).toEqual(['color-swatch-0']);

      // The comparison is exact: upper-case digits select nothing.
      await page.getByTestId('gallery-color-input').fill('#C2185B');
      await page.getByTestId('gallery-color-apply').click();
      await expect.poll(() => pressedSwatches(page)).toEqual([]);
      await page.getByTestId('gallery-color-input').fill('#c2185b');
      await page.getByTestId('gallery-color-apply').click();
      await expect.poll(() => pressedSwatches(page)).toEqual(['color-swatch-21']);

      // Switching the language renames the swatches in place; the page is not opened again.
      await page.getByTestId('gallery-language').click();
      await expect.poll(() => page.getByRole('button', { name: 'Color 2', exact: true }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'No color', exact: true }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('plays every animation kind and announces its label', async () => {
    const { context, page } = await openGallery(app);
    try {
      for (const kind of ['loading', 'pulseLoading', 'searchLoading', 'weatherSearchLoading', 'notFound']) {
        await expect
          .poll(() =>
            page.locator(`[data-testid="gallery-lottie-${kind}"] [data-testid="lottie-animation"] svg`).count(),
          )
          .toBeGreaterThan(0);
      }
      // The role and name lookups below find an animation as a screen reader would, by its
      // announced label, in the language the browser asks for.
      const texts = await galleryTexts(page);
      expect(await page.getByRole('img', { name: texts.a11yNothingFound, exact: true }).count()).toBe(1);
      expect(await page.getByRole('img', { name: texts.a11yWeatherSearching, exact: true }).count()).toBe(1);
      expect(await page.getByTestId('lottie-fallback').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("shows the kind's icon when an animation file is missing or broken, and says so on the console", async () => {
    const debug: string[] = [];
    const { context, page } = await openGallery(app, async (context) => {
      // Two kinds of failure are set up: a file that is not there, and one that arrives as valid
      // JSON but describes no animation. Both have to end in the fallback icon.
      await context.route('**/assets/lottie/search_loading.json', (route) =>
        route.fulfill({ status: 404, body: 'gone' }),
      );
      await context.route('**/assets/lottie/weather_search_loading.json', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"not":"an animation"}' }),
      );
      // Registered before the gallery loads, so messages logged during its first drawing are
      // caught too.
      context.on('console', (message) => {
        if (message.type() === 'debug') debug.push(message.text());
      });
    });
    try {
      const fallback = page.locator('[data-testid="gallery-search-200"] [data-testid="lottie-fallback"]');
      await expect.poll(() => fallback.count()).toBe(1);
      // The fallback keeps the label of the animation it replaces, so the meaning survives for
      // assistive technology.
      expect(await fallback.getAttribute('aria-label')).toBe((await galleryTexts(page)).a11ySearchingNotes);
      const icon = await fallback.locator('svg').boundingBox();
      expect(Math.round(icon!.width)).toBe(120);
      await expect
        .poll(() =>
          page.locator('[data-testid="gallery-lottie-weatherSearchLoading"] [data-testid="lottie-fallback"]').count(),
        )
        .toBe(1);
      // The error text after the prefix depends on how loading failed, so it is left out of the
      // match.
      expect(
        debug.some((text) => text.startsWith('Lottie动画加载失败: LottieAnimationType.searchLoading, 错误: ')),
      ).toBe(true);
      expect(
        debug.some((text) => text.startsWith('Lottie动画加载失败: LottieAnimationType.weatherSearchLoading')),
      ).toBe(true);
      // Kinds whose files are fine still play.
      await expect
        .poll(() =>
          page.locator('[data-testid="gallery-lottie-notFound"] [data-testid="lottie-animation"] svg').count(),
        )
        .toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('sizes the loading view from its space, clamped to 80–220', async () => {
    const { context, page } = await openGallery(app);
    try {
      // boundingBox gives null while the element is not visible; that null is passed on and the
      // poll simply tries again. Rounding removes fractions of a pixel.
      const side = async (box: string) => {
        const rect = await page.locator(`[data-testid="${box}"] [data-testid="lottie-animation"]`).boundingBox();
        return rect && [Math.round(rect.width), Math.round(rect.height)];
      };
      // A space of 1000 is held at the upper bound of 220 and a space of 100 at the lower bound of
      // 80. With no bound on the space, the upper limit applies.
      await expect.poll(() => side('gallery-loading-1000')).toEqual([220, 220]);
      await expect.poll(() => side('gallery-loading-100')).toEqual([80, 80]);
      await expect.poll(() => side('gallery-loading-size-80')).toEqual([80, 80]);
      await expect.poll(() => side('gallery-loading-unbounded')).toEqual([220, 220]);
      // Named in the gallery's language, the browser's.
      const loading = (await galleryTexts(page)).a11yLoading;
      const views = page.locator('[data-testid^="gallery-loading-"]');
      // One label for each of the four boxes measured above.
      expect(await views.getByRole('img', { name: loading, exact: true }).count()).toBe(4);
    } finally {
      await context.close();
    }
  });

  it('switches the theme mode without a reload, and "system" follows the browser', async () => {
    const { context, page } = await openGallery(app);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    try {
      // Fixes the browser's preference first, so that 'system' starts from a known light state
      // whatever the machine is set to.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => page.getByTestId('gallery-theme-dark').isEnabled()).toBe(true);
      await page.getByTestId('gallery-theme-system').click();
      await expect.poll(() => page.getByTestId('gallery-palette-mode').textContent()).toBe('light');
      // Kept as the reference: dark must differ from it, and the explicit light mode at the end
      // must match it exactly.
      const light = await background();

      await page.getByTestId('gallery-theme-dark').click();
      await expect.poll(() => page.getByTestId('gallery-palette-mode').textContent()).toBe('dark');
      expect(await background()).not.toBe(light);

      await page.getByTestId('gallery-theme-system').click();
      await expect.poll(() => page.getByTestId('gallery-palette-mode').textContent()).toBe('light');
      // Nothing is clicked here. In system mode the change of the browser's preference alone has
      // to switch the palette.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => page.getByTestId('gallery-palette-mode').textContent()).toBe('dark');

      // The browser still prefers dark at this point, so an explicit choice of light must win over
      // it.
      await page.getByTestId('gallery-theme-light').click();
      await expect.poll(() => page.getByTestId('gallery-palette-mode').textContent()).toBe('light');
      expect(await background()).toBe(light);
      expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('picture card styles: all 21 local cards of a sample note draw as images', async () => {
    const { context, page } = await openGallery(app);
    const cards = page.locator('[data-testid^="gallery-card-"]');
    await expect.poll(() => cards.count()).toBe(21);
    // Scrolling to the end gives images that load only near the viewport their chance.
    // naturalWidth stays 0 for an image that is not loaded or is broken, so the count below takes
    // in only cards that really decoded.
    await cards.last().scrollIntoViewIfNeeded();
    await expect
      .poll(() =>
        cards.evaluateAll((images) => images.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(21);
    await context.close();
  });
});
