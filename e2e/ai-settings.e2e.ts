/*
 * Drives the settings screens for AI providers and on-device AI features in a browser, then
 * compares what the page shows with what the app has stored and what the fake provider received.
 * Helpers seed a home, start an app on it and read the provider rows; each suite has its own app,
 * as the tests change the provider list. In the first suite the second test builds on the provider
 * and key that the first one saved, so their order matters. Tests that delete providers or need
 * another mode start an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lookupAppLocalizations } from '../src/shared/l10n/app-localizations';
import { AI_PRESET_ADDRESSES } from '../src/shared/models/ai-provider-presets';
import { FakeAIProvider, chatAnswer } from '../src/testing/ai/fake-ai-provider';
import {
  browser,
  callService,
  closeBrowser,
  loggedMessages,
  logIn,
  openApp,
  readStoredApiKeys,
  seedAIProviders,
  seedCompletedOnboarding,
  startApp,
  tempHome,
  type AppProcess,
} from './harness';

const en = lookupAppLocalizations('en');
const ja = lookupAppLocalizations('ja');
const KEY = 'sk-typed-e2e-key-7c1d9e2f4a6b';
/**
 * Written the way `getComputedStyle` reports colours, since `colorOf` compares with that. The key
 * status is green for a valid key and orange for an invalid one.
 */
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(237, 108, 2)';

/**
 * The extra `seed` runs after the onboarding data and before the app starts. The caller has to
 * dispose of the returned app.
 */
async function seededApp(developerMode = false, seed?: (home: string) => Promise<void>) {
  const home = tempHome();
  // A local daily prompt: the home screen below sends no requests of its own.
  await seedCompletedOnboarding(home, { settings: { localeCode: 'en', todayThoughtsUseAI: false, developerMode } });
  await seed?.(home);
  return startApp({ home });
}

async function openAISettings(page: Page) {
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('open-ai-settings').click();
  await page.getByTestId('ai-settings-page').waitFor();
}

/**
 * `hasText` matches part of the text, so a notice is also found when it holds more than the given
 * words.
 */
const notice = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message', { hasText: text });
const colorOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);
const currentName = (page: Page) => page.getByTestId('current-provider-name').textContent();

/** Opens the saved providers; their rows are tapped at once, while the list is still opening. */
const openSavedProviders = (page: Page) => page.getByTestId('saved-providers-toggle').click();

/**
 * Returns the ids in the order of the rows, so `provider-row-a` gives `a` and the last entry is
 * the newest provider. It works while the list is closed, but it does not wait: rows not drawn yet
 * are simply missing, which is why some callers poll.
 */
async function providerIds(page: Page): Promise<string[]> {
  const rows = await page
    .locator('[data-testid^="provider-row-"]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')!));
  return rows.map((row) => row.replace('provider-row-', ''));
}

describe('the AI provider settings screen', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;

  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    app = await seededApp();
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('creates a current provider from the form, and the key never comes back to the tab', async () => {
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const received: string[] = [];
    const sent: string[] = [];
    // Attached before the login, so the frames of the page's first socket are recorded as well.
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => received.push(String(frame.payload)));
      socket.on('framesent', (frame) => sent.push(String(frame.payload)));
    });
    try {
      await logIn(page, app);
      await openAISettings(page);
      expect(await page.getByTestId('current-provider-card').count()).toBe(0);

      // Choosing Ollama fills in an address and leaves the model empty; changing to OpenAI then
      // has to replace both.
      await page.getByTestId('selectPreset').click();
      await page.getByRole('option', { name: 'Ollama' }).click();
      expect(await page.getByTestId('apiUrlField').inputValue()).toBe(AI_PRESET_ADDRESSES.ollama);
      expect(await page.getByTestId('modelNameField').inputValue()).toBe('');
      await page.getByTestId('selectPreset').click();
      await page.getByRole('option', { name: 'OpenAI' }).click();
      expect(await page.getByTestId('modelNameField').inputValue()).toBe('gpt-4o');

      // Typing an address drops the preset: the provider is named after the host.
      await page.getByTestId('apiUrlField').fill(fake.url);
      await page.getByTestId('apiKeyField').fill(KEY);
      // Shows the typed key, so that the return to `password` after saving is a real change.
      await page.getByTestId('toggleApiKeyVisibility').click();
      expect(await page.getByTestId('apiKeyField').getAttribute('type')).toBe('text');
      await page.getByTestId('createNewPreset').click();
      await notice(page, en.presetCreated).waitFor();

      expect(await currentName(page)).toBe(en.customConfigHost('127.0.0.1'));
      await expect
        .poll(() => page.getByTestId('api-key-status').textContent())
        .toBe(en.apiKeyLabel(en.apiKeyValid(KEY.length)));
      expect(await colorOf(page, 'api-key-status')).toBe(GREEN);
      // The field now stands for the stored key, and revealing it shows no key.
      const field = page.getByTestId('apiKeyField');
      expect(await field.getAttribute('data-stored-key')).toBe('true');
      expect(await field.getAttribute('type')).toBe('password');
      // The mask has one bullet for each character of the stored key, 29 here, so the length is
      // all the page learns of it.
      expect(await field.inputValue()).toBe('•'.repeat(KEY.length));
      expect(await page.getByText(en.apiKeyStoredHelper).count()).toBe(1);

      const id = (await providerIds(page)).at(-1);
      // Reads the key from the app's home, which shows that it was stored under the new provider's
      // id.
      expect((await readStoredApiKeys(app.home))[id!]).toBe(KEY);
      expect(await page.content()).not.toContain(KEY);
      expect(received.some((frame) => frame.includes(KEY))).toBe(false);
      // It went to the app once, to be stored, and nowhere else.
      const carrying = sent.filter((frame) => frame.includes(KEY));
      expect(carrying).toHaveLength(1);
      // The one frame with the key has to be the call that saves it, not for example one that
      // saves the provider's other settings.
      expect(JSON.parse(carrying[0]!)).toMatchObject({ service: 'apiKeys', method: 'saveProviderApiKey' });
      // Two, because the placeholder provider of a new install is counted along with the one just
      // created.
      expect(await page.getByTestId('saved-providers').textContent()).toContain(en.savedPresets(2));
    } finally {
      await context.close();
    }
  });

  it('reports the form test by the answer, copies the stored key, and needs a key', async () => {
    const { context, page } = await openApp(app);
    try {
      await openAISettings(page);
      // The key saved by the previous test fills the field as a mask; the tests of the form below
      // depend on it.
      await expect.poll(() => page.getByTestId('apiKeyField').getAttribute('data-stored-key')).toBe('true');
      // The list, the stored keys and the current name are noted here to show later that a failed
      // test changed none of them.
      const listed = await providerIds(page);
      const storedKeys = await readStoredApiKeys(app.home);
      const current = await currentName(page);

      // Valid JSON, but not the shape of a chat answer, so the test has to fail on the format
      // although a reply arrived.
      fake.reply({ body: '{"id":"msg","type":"message"}' });
      const before = fake.requests.length;
      await page.getByTestId('testConnectionButton').click();
      await notice(page, en.connectionTestFailed(en.responseFormatError)).waitFor();
      expect(await colorOf(page, 'api-key-status')).toBe(GREEN);
      // The tested provider was made from the untouched mask, so it sent the first provider's key.
      expect(fake.requests.slice(before).map((r) => r.headers['authorization'])).toEqual([`Bearer ${KEY}`]);
      expect(fake.requests.at(-1)!.body).toMatchObject({ temperature: 0.1, max_tokens: 50 });
      // A failed test saves nothing: the preset list, the current one and the keys are as they were.
      await expect.poll(() => providerIds(page)).toEqual(listed);
      expect(await currentName(page)).toBe(current);
      expect(await readStoredApiKeys(app.home)).toEqual(storedKeys);

      fake.reply(chatAnswer('Connection test successful'));
      await page.getByTestId('testConnectionButton').click();
      await notice(page, en.connectionTestSuccess).waitFor();
      // Only a successful test saves the form as a provider, added at the end of the list.
      const tested = (await providerIds(page)).at(-1)!;
      expect(await providerIds(page)).toEqual([...listed, tested]);

      // A failed later test of the same form leaves its provider as the last good test saved it.
      await page.getByTestId('apiKeyField').fill('');
      const name = en.customConfigHost('127.0.0.1');
      await page.getByTestId('testConnectionButton').click();
      await notice(page, en.connectionTestFailed(en.apiKeyRequired(name))).waitFor();
      await expect.poll(async () => (await readStoredApiKeys(app.home))[tested]).toBe(KEY);
      expect(await providerIds(page)).toEqual([...listed, tested]);
      // One key more than at the start: the successful test added it, and the failed one neither
      // removed it nor added another.
      expect(Object.keys(await readStoredApiKeys(app.home))).toHaveLength(Object.keys(storedKeys).length + 1);
      await expect
        .poll(() => page.getByTestId('api-key-status').textContent())
        .toBe(en.apiKeyLabel(en.apiKeyValid(KEY.length)));

      // A provider saved without a key.
      const sentBefore = fake.requests.length;
      // The key field is still empty, so this saves a provider without a key.
      await page.getByTestId('createNewPreset').click();
      await notice(page, en.presetCreated).waitFor();
      // Two more than at the start: the provider saved by the successful test and this one without
      // a key.
      await expect.poll(async () => (await providerIds(page)).length).toBe(listed.length + 2);
      const keyless = (await providerIds(page)).at(-1)!;
      await expect.poll(() => page.getByTestId('api-key-status').textContent()).toBe(en.apiKeyLabel(en.apiKeyInvalid));
      expect(await colorOf(page, 'api-key-status')).toBe(ORANGE);
      await page.getByTestId('checkApiKeyStatus').click();
      await notice(page, en.apiKeyStatusCheck(en.providerDisabled)).waitFor();

      await openSavedProviders(page);
      await page.getByTestId(`test-${keyless}`).click();
      // A row test shows no failure; the tab's error hook logs it.
      await expect
        .poll(async () => (await loggedMessages(app)).some((m) => m.includes(en.apiKeyRequired(name))), {
          timeout: 10_000,
        })
        .toBe(true);
      expect(await page.getByTestId(`test-progress-${keyless}`).count()).toBe(0);
      expect(await page.getByTestId(`test-result-${keyless}`).count()).toBe(0);
      // Creating the provider, checking its status and testing its row all went by without a
      // request, because the missing key stops the test before anything is sent.
      expect(fake.requests.length).toBe(sentBefore);

      // A row test keeps its result under the model line.
      // The first row is the placeholder every new install has.
      const first = (await providerIds(page))[1]!;
      // The key is rejected by status alone, as the body has no message, and the row shows the
      // text for an invalid key.
      fake.reply({ status: 401, body: '{}' });
      await page.getByTestId(`test-${first}`).click();
      await expect
        .poll(() => page.getByTestId(`test-result-${first}`).textContent())
        .toBe(en.connectionTestFailed(en.aiFailureInvalidKey));
      // A later result replaces the earlier one on the same row.
      fake.reply(chatAnswer('ok'));
      await page.getByTestId(`test-${first}`).click();
      await expect.poll(() => page.getByTestId(`test-result-${first}`).textContent()).toBe(en.connectionSuccess);
    } finally {
      fake.reset();
      await context.close();
    }
  });
});

describe('the form test and the key rule', () => {
  let fake: FakeAIProvider;
  let app: AppProcess;

  // A fake and an app of their own, so that the provider list starts with the placeholder alone
  // and the request count at 0.
  beforeAll(async () => {
    fake = await FakeAIProvider.start();
    app = await seededApp();
  });

  afterAll(async () => {
    await app?.dispose();
    await fake?.close();
    await closeBrowser();
  });

  it('explains a key too short for the AI features, never calls its test successful, and tests one form into one provider', async () => {
    const { context, page } = await openApp(app);
    try {
      await openAISettings(page);
      // Every new install has its placeholder provider.
      await expect.poll(() => providerIds(page)).toHaveLength(1);
      const before = await providerIds(page);
      await page.getByTestId('apiUrlField').fill(fake.url);
      // 13 characters, below the minimum of 20 that the warning names.
      await page.getByTestId('apiKeyField').fill('sk-13-chars-k');
      // Told at once, before anything is saved.
      expect(await page.getByText(en.apiKeyTooShort(20), { exact: true }).count()).toBe(1);
      // A good answer is ready, so a success notice would appear if the test were sent after all.
      // The count of 0 below shows that it was not.
      fake.reply(chatAnswer('Connection test successful'));
      await page.getByTestId('testConnectionButton').click();
      await notice(page, en.connectionTestFailed(en.apiKeyTooShort(20))).waitFor();
      expect(await notice(page, en.connectionTestSuccess).count()).toBe(0);
      expect(fake.requests).toHaveLength(0);
      // Nothing was saved: still no current provider, and the field keeps the typed key and its warning.
      await expect.poll(() => page.getByTestId('current-provider-card').count()).toBe(0);
      expect(await page.getByTestId('apiKeyField').inputValue()).toBe('sk-13-chars-k');
      expect(await page.getByText(en.apiKeyTooShort(20), { exact: true }).count()).toBe(1);
      expect(await providerIds(page)).toEqual(before);

      // Later tests of the same form change that provider: no copies.
      await page.getByTestId('apiKeyField').fill(KEY);
      expect(await page.getByText(en.apiKeyTooShort(20), { exact: true }).count()).toBe(0);
      // Two runs with an unchanged form: the first saves a provider, the second has to use the
      // same one again.
      for (let run = 0; run < 2; run++) {
        fake.reply(chatAnswer('Connection test successful'));
        await page.getByTestId('testConnectionButton').click();
        await notice(page, en.connectionTestSuccess).waitFor();
        // Waits for the notice to leave, so that the second run does not find the first run's
        // message. A timeout here is ignored, as the notice is not what is being tested.
        await page
          .locator('.MuiSnackbarContent-message')
          .first()
          .waitFor({ state: 'detached', timeout: 10_000 })
          .catch(() => {});
      }
      const tested = (await providerIds(page)).at(-1)!;
      expect(await providerIds(page)).toEqual([...before, tested]);
      expect((await readStoredApiKeys(app.home))[tested]).toBe(KEY);
      await expect
        .poll(() => page.getByTestId('api-key-status').textContent())
        .toBe(en.apiKeyLabel(en.apiKeyValid(KEY.length)));
      // One request for each run of the loop; the attempt with the short key added none.
      expect(fake.requests).toHaveLength(2);

      // The key status and the test result are drawn in the language shown.
      await openSavedProviders(page);
      await expect.poll(() => page.getByTestId(`test-result-${tested}`).textContent()).toBe(en.connectionSuccess);
      // The locale is changed through the app while the page stays open. The finished test is not
      // run again, so its result has to be kept in a form that can be drawn in either language.
      await callService(app, 'settings', 'setLocale', ['ja']);
      await expect
        .poll(() => page.getByTestId('api-key-status').textContent())
        .toBe(ja.apiKeyLabel(ja.apiKeyValid(KEY.length)));
      expect(await page.getByTestId(`test-result-${tested}`).textContent()).toBe(ja.connectionSuccess);
    } finally {
      // Puts the app back to English even when a check above failed.
      await callService(app, 'settings', 'setLocale', ['en']);
      await context.close();
    }
  });
});

describe('switching, renaming and deleting providers', () => {
  // The three keys differ in length, with 28, 33 and 36 characters, so the number of bullets in
  // the mask tells which key the form stands for.
  const KEY_A = 'sk-first-provider-key-000001';
  const KEY_B = 'sk-second-provider-key-0000000002';
  const KEY_C = 'sk-third-provider-key-00000000000003';
  const ALPHA = { fields: { id: 'a', name: 'Alpha', apiUrl: 'http://127.0.0.1:9/a', model: 'ma' }, apiKey: KEY_A };
  const BETA = { fields: { id: 'b', name: 'Beta', apiUrl: AI_PRESET_ADDRESSES.deepSeek, model: 'mb' }, apiKey: KEY_B };
  const GAMMA = {
    fields: { id: 'c', name: 'Gamma', apiUrl: AI_PRESET_ADDRESSES.deepSeek, model: 'mc' },
    apiKey: KEY_C,
  };
  let app: AppProcess;

  /** An app of its own with three providers, the last one current. */
  const threeProvidersApp = () => seededApp(false, (home) => seedAIProviders(home, [ALPHA, BETA, GAMMA], 'c'));

  beforeAll(async () => {
    // Starts with Alpha as the current provider, so choosing Beta below is a real switch.
    app = await seededApp(false, (home) => seedAIProviders(home, [ALPHA, BETA], 'a'));
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  it('makes another provider current and creates from its untouched mask', async () => {
    const { context, page } = await openApp(app);
    try {
      await openAISettings(page);
      expect(await currentName(page)).toBe('Alpha');
      await openSavedProviders(page);
      // Clicks the name inside the row, as the row also holds buttons for testing, renaming and
      // deleting.
      await page.getByTestId('provider-row-b').getByText('Beta').click();
      await notice(page, en.switchedTo('Beta')).waitFor();
      expect(await currentName(page)).toBe('Beta');
      expect(await page.getByTestId('apiUrlField').inputValue()).toBe(AI_PRESET_ADDRESSES.deepSeek);
      // 33 bullets, the length of Beta's key. Polled, since the mask may come after the other
      // fields.
      await expect.poll(() => page.getByTestId('apiKeyField').inputValue()).toBe('•'.repeat(KEY_B.length));

      await page.getByTestId('createNewPreset').click();
      await notice(page, en.presetCreated).waitFor();
      const created = (await providerIds(page)).at(-1)!;
      expect(created).toMatch(/^provider_\d+$/);
      // The preset choice stays as it was: no preset is chosen after switching, so a host name.
      expect(await currentName(page)).toBe(en.customConfigHost('api.deepseek.com'));
      // The form never held the key itself, only its mask, so the app has to copy Beta's key to
      // the new id.
      expect((await readStoredApiKeys(app.home))[created]).toBe(KEY_B);
    } finally {
      await context.close();
    }
  });

  it('shows a renamed provider as text', async () => {
    const { context, page } = await openApp(app);
    try {
      await openAISettings(page);
      await openSavedProviders(page);
      await page.getByTestId('rename-a').click();
      const markup = '<img src=x onerror="window.ran=1">';
      // The spaces around the name are not part of the texts expected below, which use the bare
      // markup.
      await page.getByTestId('rename-field').fill(`  ${markup} `);
      await page.getByTestId('rename-confirm').click();
      await notice(page, en.presetRenamed(markup)).waitFor();
      expect(await page.getByTestId('provider-row-a').textContent()).toContain(markup);
      // If the markup had become an element, its broken image would have run `onerror` and set
      // `window.ran`.
      expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    } finally {
      await context.close();
    }
  });

  it('deletes the current provider with its key, then the rest', async () => {
    // This test empties the list, so it uses an app of its own and leaves the shared one as it is.
    const own = await threeProvidersApp();
    const { context, page } = await openApp(own);
    try {
      await openAISettings(page);
      expect(await currentName(page)).toBe('Gamma');
      await openSavedProviders(page);
      expect(await providerIds(page)).toEqual(['a', 'b', 'c']);
      await page.getByTestId('delete-c').click();
      await page.getByTestId('delete-confirm').click();
      // The first remaining provider becomes current and fills the form.
      await expect.poll(() => currentName(page)).toBe('Alpha');
      expect(await page.getByTestId('apiUrlField').inputValue()).toBe('http://127.0.0.1:9/a');
      await expect.poll(() => page.getByTestId('apiKeyField').inputValue()).toBe('•'.repeat(KEY_A.length));
      // The key goes with its provider. Sorting makes the check independent of the order in which
      // keys are stored.
      expect(Object.keys(await readStoredApiKeys(own.home)).sort()).toEqual(['a', 'b']);

      for (const id of ['a', 'b']) {
        await page.getByTestId(`delete-${id}`).click();
        await page.getByTestId('delete-confirm').click();
        // The row has to be gone before the next deletion begins, so that the two confirmations do
        // not mix.
        await page.getByTestId(`provider-row-${id}`).waitFor({ state: 'detached' });
      }
      expect(await page.getByTestId('current-provider-card').count()).toBe(0);
      expect(await page.getByTestId('no-presets-saved').count()).toBe(1);
      // With no provider left to fill the form, its fields are emptied rather than left with the
      // last values.
      for (const field of ['apiUrlField', 'apiKeyField', 'modelNameField']) {
        expect(await page.getByTestId(field).inputValue()).toBe('');
      }
      expect(await readStoredApiKeys(own.home)).toEqual({});
    } finally {
      await context.close();
      await own.dispose();
    }
  });

  it('keeps the rows in place while the list opens, so a press there reaches its button', async () => {
    const own = await threeProvidersApp();
    const { context, page } = await openApp(own);
    try {
      await openAISettings(page);
      const toggle = page.getByTestId('saved-providers-toggle');
      const deleteButton = page.getByTestId('delete-c');
      /** Opens the list and answers once it has started to grow, the last row still hidden below its edge. */
      const startOpening = () =>
        toggle.evaluate(async (summary) => {
          (summary as HTMLElement).click();
          const button = document.querySelector('[data-testid="delete-c"]')!;
          // The timeout gives the browser a chance to go on with the opening between two looks; a
          // loop without it would block the page.
          while (getComputedStyle(button).visibility === 'hidden') await new Promise((resolve) => setTimeout(resolve));
        });
      const closeList = async () => {
        // Polls because the list takes time to close, and the next opening has to start from the
        // closed state.
        await toggle.click();
        await expect.poll(() => deleteButton.isVisible()).toBe(false);
      };

      // A press of a quarter second, begun as the list starts to open.
      await startOpening();
      // The button is held for 250 ms while the list grows. A click needs press and release on the
      // same element, so a row moving away in that time would lose it.
      await deleteButton.click({ delay: 250 });
      await page.getByTestId('delete-confirm').waitFor({ timeout: 5_000 });
      // Cancelled so that Gamma stays for the second half and for the final check of the ids.
      await page.getByRole('button', { name: en.cancel }).click();
      await page.getByTestId('delete-confirm').waitFor({ state: 'detached' });
      // Measured once the list has had time to open fully, as the reference for the position
      // during opening.
      const drawnOpen = await deleteButton.evaluate((button) => button.getBoundingClientRect().top);

      // The keyboard focus reaching the last row while the list opens brings it into view; it is drawn
      // where the open list puts it, not scrolled up inside the growing list.
      await closeList();
      await startOpening();
      // Focus and measurement happen in one call, so the position is read right after the focus
      // and before the list can open any further.
      const drawnWhileOpening = await deleteButton.evaluate((button) => {
        button.focus();
        return button.getBoundingClientRect().top;
      });
      expect(drawnWhileOpening).toBe(drawnOpen);
      expect(await providerIds(page)).toEqual(['a', 'b', 'c']);
    } finally {
      await context.close();
      await own.dispose();
    }
  });
});

describe('the on-device AI switches', () => {
  let app: AppProcess;

  beforeAll(async () => {
    // Developer mode is needed here, as the entry to the on-device settings is absent without it.
    app = await seededApp(true);
  });

  afterAll(async () => {
    await app?.dispose();
    await closeBrowser();
  });

  async function openLocal(page: Page) {
    await page.getByTestId('nav-settings').click();
    await page.getByTestId('open-local-ai-settings').click();
    await page.getByTestId('local-ai-settings-page').waitFor();
  }

  it('keeps a feature switched off through the master switch and a restart', async () => {
    // Declared with `let`, since the restart below replaces both the context and the page.
    let { context, page } = await openApp(app);
    try {
      await openLocal(page);
      expect(await page.getByTestId('enabled').isChecked()).toBe(false);
      // With the master switch off, the switches of the features are not drawn at all.
      expect(await page.getByTestId('ocrEnabled').count()).toBe(0);
      await page.getByTestId('enabled').click();
      await page.getByTestId('ocrEnabled').waitFor();
      // Matches test ids that end in `Enabled`. The master switch has the id `enabled` with a
      // small letter, so it is not among the nine.
      const features = page.locator('[data-testid$="Enabled"]');
      expect(await features.count()).toBe(9);
      // Turning the master switch on for the first time shows each feature switched on.
      for (const feature of await features.all()) expect(await feature.isChecked()).toBe(true);

      await page.getByTestId('ocrEnabled').click();
      await expect.poll(() => page.getByTestId('ocrEnabled').isChecked()).toBe(false);
      // Off and on again: the switches go and come back, and the one for `ocr` has to return
      // switched off instead of at its default.
      await page.getByTestId('enabled').click();
      await page.getByTestId('ocrEnabled').waitFor({ state: 'detached' });
      await page.getByTestId('enabled').click();
      await expect.poll(() => page.getByTestId('ocrEnabled').isChecked()).toBe(false);
      await context.close();

      await app.restart();
      // The parentheses are needed, because a statement that starts with a brace would be read as
      // a block.
      ({ context, page } = await openApp(app));
      await openLocal(page);
      expect(await page.getByTestId('enabled').isChecked()).toBe(true);
      expect(await page.getByTestId('ocrEnabled').isChecked()).toBe(false);
      // A feature nobody touched is still on after the restart, so just the one choice was kept
      // and not a general reset to off.
      expect(await page.getByTestId('aiSearchEnabled').isChecked()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows the entry only in developer mode', async () => {
    const plain = await seededApp(false);
    const { context, page } = await openApp(plain);
    try {
      await page.getByTestId('nav-settings').click();
      // Waits for the neighbouring entry first, so that the count of 0 is taken on a settings page
      // that is already drawn.
      await page.getByTestId('open-ai-settings').waitFor();
      expect(await page.getByTestId('open-local-ai-settings').count()).toBe(0);
    } finally {
      await context.close();
      await plain.dispose();
    }
  });
});
