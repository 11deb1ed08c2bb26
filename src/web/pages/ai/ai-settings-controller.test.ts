/*
 * Runs the settings controller through whole user actions against an in-memory app, then checks
 * its snapshot, the stored record, the keys and the notices. `World` holds that app's state, and
 * the ports it hands out are closures over it, so what the controller saves is what it reads back
 * later. A test sets up keys and settings first, calls `open()` to mount the controller and let
 * its first readings finish, and then awaits a controller method. Answers from dialogs and
 * provider tests are set on the world beforehand, and a fixed clock makes the ids of new providers
 * predictable.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderTestResult } from '../../../shared/api/ai-api';
import type { ClientErrorReport } from '../../../shared/api/log-api';
import type { MultiAISettingsWire, SettingsState } from '../../../shared/api/settings-api';
import { AppException } from '../../../shared/core/app-exception';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { AIProviderSettings, type AIProviderSettingsJson } from '../../../shared/models/ai-provider-settings';
import { AI_PRESET_ADDRESSES } from '../../../shared/models/ai-provider-presets';
import { AISettings } from '../../../shared/models/ai-settings';
import { cleanApiKey, isUsableApiKeyLength } from '../../../shared/models/api-key-format';
import { AppSettings } from '../../../shared/models/app-settings';
import { LocalAISettings } from '../../../shared/models/local-ai-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { AISettingsController } from './ai-settings-controller';
import type { AISettingsPorts, Notice } from './ai-settings-state';

/**
 * The same table goes to the controller through `texts()`, so the expected messages follow any
 * change of wording.
 */
const en = lookupAppLocalizations('en');
/**
 * 33 characters, which the shared length rule accepts; the tests use `short`, with 5, as a key it
 * refuses.
 */
const KEY = `sk-${'k'.repeat(30)}`;
/**
 * The clock never moves, so the first provider created in a test gets the id
 * `provider_1700000000000`.
 */
const NOW = 1_700_000_000_000;

/**
 * `fields` is spread last, so a test overrides just what it cares about. Name, address and model
 * all contain the id, which lets an assertion tell whose values reached the form.
 */
const providerJson = (id: string, fields: Partial<AIProviderSettingsJson> = {}): AIProviderSettingsJson => ({
  id,
  name: `Provider ${id}`,
  apiUrl: `https://${id}.example/v1/chat/completions`,
  model: `model-${id}`,
  temperature: 0.7,
  maxTokens: 32000,
  hostOverride: null,
  isEnabled: true,
  ...fields,
});

/**
 * A promise the test settles by hand, used to look at the controller while a request is still
 * open. The Promise constructor runs its callback at once, so both functions are assigned before
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Answers once every fake's answer, all of them immediate, has been taken up. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The app as the screen reaches it: the settings record, the key store and the provider tests. */
class World {
  /**
   * Undefined means the settings have not arrived yet. The fake saves put a new object here
   * instead of changing the old one, so a reference taken earlier keeps the earlier values.
   */
  state: SettingsState | undefined;
  /**
   * A provider without a key has no entry, because saving an empty key deletes it.
   */
  readonly keys = new Map<string, string>();
  readonly notices: Notice[] = [];
  readonly reports: ClientErrorReport[] = [];
  /**
   * The retry callbacks handed over with each load error; calling one stands for the user pressing
   * retry.
   */
  readonly loadErrors: (() => void)[] = [];
  /**
   * Holds only records that were really stored: a refused save throws before it gets here.
   */
  readonly savedRecords: MultiAISettingsWire[] = [];
  readonly testCalls: string[] = [];
  /**
   * Answers for the rename dialog, taken from the front. An empty queue gives undefined, the same
   * as a cancelled dialog.
   */
  names: (string | undefined)[] = [];
  /**
   * Answers for the delete question, taken from the front; with none left the answer is no.
   */
  confirms: boolean[] = [];
  testAnswer: (id: string) => Promise<ProviderTestResult> = async () => ({ kind: 'success' });
  /**
   * When set, only the save of the provider record fails; the older single-provider settings can
   * still be written.
   */
  saveFailure: Error | null = null;
  /** Runs while a save writes the older single-provider settings. */
  duringSave: () => void = () => {};
  /**
   * Counted apart from the closings, so a dialog left open or closed twice shows up as a wrong
   * number.
   */
  progressShown = 0;
  progressClosed = 0;
  blurs = 0;

  /**
   * The first provider is current by default. The default applies only to undefined, so passing
   * null explicitly gives a world with providers but no current one.
   */
  constructor(providers: AIProviderSettingsJson[] | null, currentId: string | null = providers?.[0]?.id ?? null) {
    if (providers === null) return;
    this.state = {
      appSettings: new AppSettings().toJson(),
      themeMode: 'system',
      aiSettings: AISettings.defaultSettings().toJson(),
      multiAISettings: new MultiAISettings(
        providers.map((json) => AIProviderSettings.fromJson({ ...json })),
        currentId,
      ).toJson(),
      localAISettings: new LocalAISettings().toJson(),
      syncSkipConfirm: false,
    };
  }

  /**
   * Rebuilt from the stored data on each read, so assertions see what was saved and not an
   * instance the controller still holds. It needs `state` to be set.
   */
  get record(): MultiAISettings {
    return MultiAISettings.fromJson({ ...this.state!.multiAISettings });
  }

  ports(): AISettingsPorts {
    const keys = this.keys;
    // Applies the shared key cleaning before storing, so a key typed with blanks around it is kept
    // without them. A key that is empty after cleaning removes the entry.
    const save = async (id: string, key: string) => {
      const cleaned = cleanApiKey(key);
      if (cleaned === '') keys.delete(id);
      else keys.set(id, cleaned);
    };
    return {
      settingsState: () => this.state,
      settings: {
        saveMultiAISettings: async (wire) => {
          // Throws before anything is recorded or changed, so a refused save leaves both
          // `savedRecords` and `state` as they were.
          if (this.saveFailure) throw this.saveFailure;
          this.savedRecords.push(wire);
          this.state = { ...this.state!, multiAISettings: MultiAISettings.fromJson({ ...wire }).toJson() };
        },
        updateAISettings: async (aiSettings) => {
          // Runs the hook before the write, while the controller's save is still under way, which
          // lets a test slip in a user action at that moment.
          this.duringSave();
          this.state = { ...this.state!, aiSettings };
        },
        setAICardGenerationEnabled: async () => {},
        setTodayThoughtsUseAI: async () => {},
        setReportInsightsUseAI: async () => {},
      },
      keys: {
        saveProviderApiKey: save,
        // Copying from a provider without a key passes an empty text on to `save`, which removes
        // whatever key the target had.
        copyProviderApiKey: (from, to) => save(to, keys.get(from) ?? ''),
        removeProviderApiKey: (id) => save(id, ''),
        // The ports give out a key's length or its validity but never its text, so the controller
        // can show a stored key only as a mask.
        getProviderApiKeyLength: async (id) => keys.get(id)?.length ?? 0,
        hasValidProviderApiKey: async (id) => isUsableApiKeyLength(keys.get(id)?.length ?? 0),
      },
      ai: {
        testProvider: (id) => {
          this.testCalls.push(id);
          return this.testAnswer(id);
        },
        testConnection: async () => {
          this.testCalls.push('(current)');
        },
      },
      log: {
        debug: async () => {},
        reportClientError: async (report) => void this.reports.push(report),
      },
      texts: () => en,
      notify: (notice) => this.notices.push(notice),
      showLoadError: (retry) => this.loadErrors.push(retry),
      askProviderName: async () => this.names.shift(),
      confirmDelete: async () => this.confirms.shift() ?? false,
      showTestingProgress: () => {
        this.progressShown++;
        // The returned function is the only way to close the dialog, and each call counts, even a
        // repeated one.
        return () => this.progressClosed++;
      },
      blurFocus: () => this.blurs++,
      now: () => NOW,
    };
  }

  /** The screen opened over this world, its first readings done. */
  async open(): Promise<AISettingsController> {
    const controller = new AISettingsController(this.ports());
    // Mounting starts the first load. Waiting for `settle` lets the key readings land, so tests do
    // not see a half-filled snapshot.
    controller.mount();
    await settle();
    return controller;
  }
}

describe('opening the AI settings', () => {
  it('fills the form from the current provider and shows its stored key by length only', async () => {
    const world = new World([
      providerJson('a'),
      providerJson('b', { apiUrl: AI_PRESET_ADDRESSES.deepSeek, hostOverride: 'edge.example' }),
    ]);
    world.keys.set('b', KEY);
    // The constructor made `a` current. Switching to `b` before opening shows that the form
    // follows the current id and not the first provider in the list.
    world.state = { ...world.state!, multiAISettings: { ...world.state!.multiAISettings, currentProviderId: 'b' } };
    const state = (await world.open()).getSnapshot();
    expect(state.currentProvider?.id).toBe('b');
    // The record has no field for a preset, so the expected one has to be recognised from the
    // address alone.
    expect(state).toMatchObject({
      apiUrl: AI_PRESET_ADDRESSES.deepSeek,
      model: 'model-b',
      hostOverride: 'edge.example',
      selectedPreset: en.aiProviderDeepSeek,
      apiKey: { kind: 'stored', providerId: 'b', length: KEY.length },
      apiKeyStatus: { kind: 'valid', length: KEY.length },
    });
  });

  // In the first case a provider and a key exist but none is current, so the form stays empty. In
  // the second the address is filled in although the key is unusable.
  it.each([
    ['no current provider', [providerJson('a')], null, { kind: 'noProvider' }, ''],
    ['a key too short to use', [providerJson('a')], 'a', { kind: 'invalid' }, 'https://a.example/v1/chat/completions'],
  ])('with %s, says so on the key row', async (_, providers, currentId, status, apiUrl) => {
    const world = new World(providers, currentId);
    world.keys.set('a', 'short');
    const state = (await world.open()).getSnapshot();
    expect(state.apiKeyStatus).toEqual(status);
    expect(state.apiUrl).toBe(apiUrl);
    expect(state.selectedPreset).toBeNull();
  });

  it('reports a load before the settings arrived, and its retry fills the form once they have', async () => {
    const world = new World(null);
    const controller = await world.open();
    expect(world.reports).toEqual([
      expect.objectContaining({
        source: 'AISettingsPage._loadSettings',
        error: expect.stringContaining('not available'),
      }),
    ]);
    expect(world.loadErrors).toHaveLength(1);

    // A retry that again finds no settings must raise a new error with its own retry, or the user
    // would be left without a way to go on.
    world.loadErrors[0]!(); // still nothing there
    expect(world.loadErrors).toHaveLength(2);

    Object.assign(world, { state: new World([providerJson('a')]).state });
    world.loadErrors[1]!();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      apiUrl: 'https://a.example/v1/chat/completions',
      model: 'model-a',
    });
    // Still two: the retry that found the settings raised no further error.
    expect(world.loadErrors).toHaveLength(2);
  });
});

describe('the form', () => {
  it('takes a preset address and model, and a typed address is no longer the preset', async () => {
    const controller = await new World([]).open();
    controller.choosePreset(en.aiProviderOpenAI);
    expect(controller.getSnapshot()).toMatchObject({
      selectedPreset: en.aiProviderOpenAI,
      apiUrl: AI_PRESET_ADDRESSES.openAI,
      model: 'gpt-4o',
    });
    controller.setApiUrl('https://mine.example/v1');
    // Only the preset mark goes; the model it filled in stays for the user to keep or change.
    expect(controller.getSnapshot()).toMatchObject({ selectedPreset: null, model: 'gpt-4o' });
  });
});

describe('creating a provider', () => {
  it('stores the typed key under a new current provider, then shows it as the stored key', async () => {
    const world = new World([providerJson('a')]);
    const controller = await world.open();
    controller.choosePreset(en.aiProviderDeepSeek);
    controller.editApiKey(`  ${KEY} `);
    // Blanks alone count as no host override, so the stored value below is null and not a string
    // of spaces.
    controller.setHostOverride('  ');

    expect(await controller.createProvider()).toBe(true);
    const id = `provider_${NOW}`;
    expect(world.record.currentProvider?.toJson()).toEqual({
      id,
      name: en.aiProviderDeepSeek,
      apiUrl: AI_PRESET_ADDRESSES.deepSeek,
      model: 'deepseek-chat',
      temperature: 0.7,
      maxTokens: 32000,
      hostOverride: null,
      isEnabled: true,
    });
    expect(world.record.providers.map((p) => p.id)).toEqual(['a', id]);
    expect(world.keys.get(id)).toBe(KEY);
    // The older single-provider settings follow the new address, but their key stays empty; the
    // key itself goes to the key store only.
    expect(world.state!.aiSettings).toMatchObject({ apiKey: '', apiUrl: AI_PRESET_ADDRESSES.deepSeek });
    expect(controller.getSnapshot()).toMatchObject({
      currentProvider: { id },
      apiKey: { kind: 'stored', providerId: id, length: KEY.length },
      apiKeyStatus: { kind: 'valid', length: KEY.length },
    });
    expect(world.notices).toEqual([{ message: en.presetCreated, tone: 'success' }]);
    expect(world.blurs).toBe(1);
  });

  it('leaves a key typed while the save runs in the field', async () => {
    const world = new World([providerJson('a')]);
    const controller = await world.open();
    controller.editApiKey(KEY);
    // This edit arrives after the save has begun. On finishing, the controller must not replace
    // the newer text with the mask of the key it just stored.
    world.duringSave = () => controller.editApiKey('sk-still-typing');
    expect(await controller.createProvider()).toBe(true);
    expect(controller.getSnapshot().apiKey).toEqual({ kind: 'typed', text: 'sk-still-typing' });
  });

  it('gives a provider made from the untouched mask a copy of the stored key', async () => {
    const world = new World([providerJson('a')]);
    world.keys.set('a', KEY);
    const controller = await world.open();
    expect(await controller.createProvider()).toBe(true);
    // The field holds only the length of the key of `a`, so the text has to come from a copy
    // inside the key store. The original stays with its owner.
    expect(world.keys.get(`provider_${NOW}`)).toBe(KEY);
    expect(world.keys.get('a')).toBe(KEY);
  });

  // The second address has no colon, so `parseAddress` finds no scheme and returns null, which
  // gives the message for an invalid address.
  it.each([
    ['an empty address', '', en.apiUrlRequired],
    ['an address that is no web address', 'api.example.com/v1', en.invalidUrl],
  ])('refuses %s and saves nothing', async (_, apiUrl, error) => {
    const world = new World([providerJson('a')]);
    const controller = await world.open();
    controller.setApiUrl(apiUrl);
    expect(await controller.createProvider()).toBe(false);
    expect(controller.getSnapshot().urlError).toBe(error);
    expect(world.notices).toEqual([{ message: en.fixFormErrors, tone: 'error' }]);
    expect(world.savedRecords).toEqual([]);
  });

  it('reports a save the app refused and keeps the screen on the provider it had', async () => {
    const world = new World([providerJson('a')]);
    const controller = await world.open();
    world.saveFailure = new Error('disk full');
    expect(await controller.createProvider()).toBe(false);
    expect(world.notices).toEqual([{ message: expect.stringContaining('disk full'), tone: 'error' }]);
    // Calling the text with an empty argument yields its fixed opening, so this checks the wording
    // around the error separately from the error itself.
    expect(world.notices[0]!.message.startsWith(en.saveSettingsError(''))).toBe(true);
    expect(controller.getSnapshot().currentProvider?.id).toBe('a');
  });
});

describe('the saved providers', () => {
  it('makes another provider current and shows its stored key; the current one is left alone', async () => {
    const world = new World([providerJson('a'), providerJson('b')]);
    world.keys.set('b', KEY);
    const controller = await world.open();
    const b = controller.getSnapshot().multiSettings!.providers[1]!;
    await controller.selectProvider(b);
    expect(world.record.currentProviderId).toBe('b');
    expect(controller.getSnapshot()).toMatchObject({
      apiUrl: 'https://b.example/v1/chat/completions',
      apiKey: { kind: 'stored', providerId: 'b' },
      apiKeyStatus: { kind: 'valid' },
    });
    expect(world.notices).toEqual([{ message: en.switchedTo('Provider b') }]);

    // Selecting the provider that is already current must do nothing, so the count of saved
    // records stays at one.
    await controller.selectProvider(b);
    expect(world.savedRecords).toHaveLength(1);
  });

  // Only a name that is neither empty nor the same as before is stored and announced; the other
  // three answers leave the record unchanged and show no notice.
  it.each([
    ['a new name', 'Mine', 'Mine'],
    ['a cancelled dialog', undefined, 'Provider a'],
    ['an empty name', '', 'Provider a'],
    ['the same name', 'Provider a', 'Provider a'],
  ])('renames with %s', async (_, answer, stored) => {
    const world = new World([providerJson('a')]);
    world.names = [answer];
    const controller = await world.open();
    await controller.renameProvider(controller.getSnapshot().currentProvider!);
    expect(world.record.currentProvider?.name).toBe(stored);
    expect(controller.getSnapshot().currentProvider?.name).toBe(stored);
    expect(world.notices).toEqual(stored === 'Mine' ? [{ message: en.presetRenamed('Mine') }] : []);
  });

  it('deletes the current provider with its key, and the first one left takes its place', async () => {
    const world = new World([providerJson('a'), providerJson('b')]);
    world.keys.set('a', KEY);
    world.keys.set('b', KEY);
    // An answer of the wrong form is still an answer, so the test resolves and leaves a result for
    // `a`. The deletion then has something to clear, which the empty `testResults` below proves.
    world.testAnswer = async () => ({ kind: 'formatError' });
    const controller = await world.open();
    const a = controller.getSnapshot().currentProvider!;
    await controller.testProvider(a);

    // First a refusal, which must leave both providers in place, then the same call with consent.
    world.confirms = [false];
    await controller.deleteProvider(a);
    expect(world.record.providers).toHaveLength(2);

    world.confirms = [true];
    await controller.deleteProvider(a);
    await settle();
    expect(world.record.providers.map((p) => p.id)).toEqual(['b']);
    expect(world.record.currentProviderId).toBe('b');
    expect(world.keys.has('a')).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({
      currentProvider: { id: 'b' },
      apiUrl: 'https://b.example/v1/chat/completions',
      apiKey: { kind: 'stored', providerId: 'b' },
      testResults: {},
    });
    // A single notice in all: neither the row's test nor the refused deletion announces anything.
    expect(world.notices).toEqual([{ message: en.presetDeleted('Provider a') }]);
  });
});

describe('the key check of the current provider', () => {
  // The key is usable in the first two cases as well, so they show that a missing or disabled
  // provider is reported ahead of the state of its key.
  it.each([
    ['no current provider', null, true, KEY, en.noAiProviderSelected],
    ['a disabled provider', 'a', false, KEY, en.providerDisabled],
    ['a usable key', 'a', true, KEY, en.apiKeyVerified],
    ['a short key', 'a', true, 'short', en.apiKeyInvalid],
  ])('with %s, tells so for three seconds', async (_, currentId, isEnabled, key, result) => {
    const world = new World([providerJson('a', { isEnabled })], currentId);
    world.keys.set('a', key);
    const controller = await world.open();
    const checking: boolean[] = [];
    // Subscribed only after opening, so the list holds just the changes made by the check: one
    // when it starts and one when it ends.
    controller.subscribe(() => checking.push(controller.getSnapshot().isCheckingApiKey));
    await controller.checkApiKeyStatus();
    expect(checking).toEqual([true, false]);
    expect(world.notices).toEqual([{ message: en.apiKeyStatusCheck(result), durationMs: 3000 }]);
  });
});

describe('testing a saved provider', () => {
  it.each([
    ['no stored key', '', en.apiKeyRequired('Provider a')],
    ['a key too short for the AI features', 'short', en.apiKeyTooShort(20)],
  ])('refuses with %s and sends nothing', async (_, key, message) => {
    const world = new World([providerJson('a')]);
    world.keys.set('a', key);
    const controller = await world.open();
    // The promise is kept so that the same rejection can be checked twice, for its type and for
    // its message, without starting a second test.
    const test = controller.testProvider(controller.getSnapshot().currentProvider!);
    await expect(test).rejects.toThrow(AppException);
    await expect(test).rejects.toThrow(message);
    expect(world.testCalls).toEqual([]);
  });

  it('shows the test as running, then keeps its answer or the failure for the row', async () => {
    const world = new World([providerJson('a')]);
    world.keys.set('a', KEY);
    const answer = deferred<ProviderTestResult>();
    world.testAnswer = () => answer.promise;
    const controller = await world.open();
    const a = controller.getSnapshot().currentProvider!;

    const test = controller.testProvider(a);
    // The controller does asynchronous work before it sends the test; this lets it reach the open
    // request.
    await settle();
    expect(controller.getSnapshot().testingProviders).toEqual({ a: true });
    // Null clears any earlier result while the new test runs, so the row does not show an old
    // answer beside the spinner.
    expect(controller.getSnapshot().testResults).toEqual({ a: null });
    answer.resolve({ kind: 'statusFailure', statusCode: 401 });
    await expect(test).resolves.toEqual({ kind: 'statusFailure', statusCode: 401 });
    expect(controller.getSnapshot().testingProviders).toEqual({ a: false });
    expect(controller.getSnapshot().testResults).toEqual({ a: { result: { kind: 'statusFailure', statusCode: 401 } } });

    world.testAnswer = async () => {
      throw new Error('connection refused');
    };
    // A failure goes two ways: it rejects for the caller and is also kept as text for the row.
    await expect(controller.testProvider(a)).rejects.toThrow('connection refused');
    expect(controller.getSnapshot().testResults.a).toEqual({ error: expect.stringContaining('connection refused') });
  });
});

describe('the form test', () => {
  it('saves the form as one provider however often it is tested, and says when it answers properly', async () => {
    const world = new World([providerJson('a')]);
    const controller = await world.open();
    controller.setApiUrl('https://mine.example/v1/chat/completions');
    controller.editApiKey(KEY);

    await controller.testConnection();
    const id = `provider_${NOW}`;
    expect(world.testCalls).toEqual([id]);
    expect(world.notices).toEqual([{ message: en.connectionTestSuccess, tone: 'success' }]);
    expect([world.progressShown, world.progressClosed]).toEqual([1, 1]);
    // Remembering this id is what lets the next form test update the same provider instead of
    // adding another.
    expect(controller.getSnapshot().testedProviderId).toBe(id);

    controller.setModel('other-model');
    await controller.testConnection();
    // The second test also runs at `NOW`; had it made a new provider, `provider_1700000000001`
    // would stand here as a third id.
    expect(world.record.providers.map((p) => p.id)).toEqual(['a', id]);
    expect(world.record.currentProvider?.model).toBe('other-model');
    expect(world.keys.get(id)).toBe(KEY);
    // A form test may keep a provider's earlier key under its id plus `.before-test`; after a
    // passing test no such entry may remain.
    expect([...world.keys.keys()].filter((key) => key.endsWith('.before-test'))).toEqual([]);
  });

  it.each([
    ['an answer of the wrong form', async () => ({ kind: 'formatError' }) as const, en.responseFormatError],
    [
      'a failed request',
      async () => {
        throw new Error('connection refused');
      },
      'connection refused',
    ],
  ])('after %s, puts back everything its save changed', async (_, answer, failure) => {
    const world = new World([providerJson('a')]);
    world.keys.set('a', KEY);
    const controller = await world.open();
    // These references are enough as a copy, because the fake saves replace the state and do not
    // change it in place.
    const before = { record: world.state!.multiAISettings, aiSettings: world.state!.aiSettings };
    world.testAnswer = answer;
    // One character longer than the stored key of `a`, so the field counts as typed. After the
    // undo it must still hold this text and not the mask of the old key.
    controller.editApiKey(`${KEY}x`);

    await controller.testConnection();
    expect(world.state!.multiAISettings).toEqual(before.record);
    expect(world.state!.aiSettings).toEqual(before.aiSettings);
    // The key stored for the short-lived provider has to go as well, or it would stay behind
    // without an owner.
    expect(world.keys.has(`provider_${NOW}`)).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({
      currentProvider: { id: 'a' },
      testedProviderId: null,
      apiKey: { kind: 'typed', text: `${KEY}x` },
      testResults: {},
    });
    expect(world.notices).toEqual([{ message: expect.stringContaining(failure), tone: 'error' }]);
    expect(world.notices[0]!.message.startsWith(en.connectionTestFailed(''))).toBe(true);
    expect(world.progressClosed).toBe(1);
  });

  it('after a later failed test, gives the tested provider back the key it had', async () => {
    const world = new World([providerJson('a')]);
    const controller = await world.open();
    controller.setApiUrl('https://mine.example/v1/chat/completions');
    controller.editApiKey(KEY);
    await controller.testConnection();
    const id = `provider_${NOW}`;

    // A different key, so the store shows whether the earlier one came back after the failure.
    controller.editApiKey(`sk-${'n'.repeat(30)}`);
    world.testAnswer = async () => ({ kind: 'statusFailure', statusCode: 500 });
    await controller.testConnection();
    expect(world.keys.get(id)).toBe(KEY);
    expect(world.keys.has(`${id}.before-test`)).toBe(false);
    // The undo goes back only to the state before this test. The provider made by the earlier
    // passing test stays and is still remembered as the tested one.
    expect(world.record.providers.map((p) => p.id)).toEqual(['a', id]);
    expect(controller.getSnapshot().testedProviderId).toBe(id);
    // Looks at the last notice, because the first, passing test has already left one.
    expect(world.notices.at(-1)).toEqual({ message: en.connectionTestFailed(en.connectionFailed(500)), tone: 'error' });
  });

  it('closes its dialog when the screen goes, and tells nothing afterwards', async () => {
    const world = new World([providerJson('a')]);
    world.keys.set('a', KEY);
    const answer = deferred<ProviderTestResult>();
    world.testAnswer = () => answer.promise;
    const controller = await world.open();

    const test = controller.testConnection();
    await settle();
    expect([world.progressShown, world.progressClosed]).toEqual([1, 0]);
    controller.unmount();
    // Closed by the unmount itself, while the request is still open; otherwise the dialog would
    // outlive the screen.
    expect(world.progressClosed).toBe(1);
    answer.resolve({ kind: 'success' });
    await test;
    // The late answer must not close the dialog a second time, nor show a success notice for a
    // screen that is gone.
    expect(world.progressClosed).toBe(1);
    expect(world.notices).toEqual([]);
  });
});
