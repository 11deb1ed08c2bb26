// The AI provider settings: the current provider and its key, the saved providers, the form that
// always creates a new provider, connection tests and the AI generation switches. Keys never come
// to this tab: a stored key is shown as a mask of its length, and copying one stays in the app.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Api from '@mui/icons-material/Api';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Key from '@mui/icons-material/Key';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Refresh from '@mui/icons-material/Refresh';
import SmartToy from '@mui/icons-material/SmartToy';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { AIServiceApi, ProviderTestResult } from '../../../shared/api/ai-api';
import type { APIKeyApi } from '../../../shared/api/api-key-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { MultiAISettingsWire, SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import { AppException, errorMessageText, errorToString } from '../../../shared/core/app-exception';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { isUsableApiKeyLength, MIN_API_KEY_LENGTH } from '../../../shared/models/api-key-format';
import { getAiPresets, presetMatchingAddress } from '../../../shared/models/ai-provider-presets';
import { DEFAULT_PROVIDER_NAME, MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { hideSnackBar, showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import {
  EMPTY_KEY,
  editKeyField,
  keyFieldFilled,
  keyFieldText,
  keyFieldTooShort,
  newProviderId,
  newProviderName,
  storedKeyField,
  validateUrl,
  type KeyField,
} from './ai-provider-form';
import { aiFailureText } from './ai-failure-texts';

const SOURCE = 'AISettingsPage';
const ERROR_RED = '#d32f2f';
const ORANGE = '#ed6c02';

/** The screen's own state; kept in one object so that async steps always see the latest. */
interface ScreenState {
  multiSettings: MultiAISettings | null;
  currentProvider: AIProviderSettings | null;
  apiUrl: string;
  apiKey: KeyField;
  model: string;
  hostOverride: string;
  urlError: string | null;
  selectedPreset: string | null;
  /** The last key reading; its text is made at drawing time, in the language then shown. */
  apiKeyStatus: KeyStatus;
  isCheckingApiKey: boolean;
  obscureApiKey: boolean;
  testingProviders: Record<string, boolean>;
  testResults: Record<string, TestOutcome | null>;
  /** The provider the form's first test saved; later tests of the same form change it. */
  testedProviderId: string | null;
}

type KeyStatus = { kind: 'noProvider' | 'verifying' | 'invalid' } | { kind: 'valid'; length: number };

/** A finished test: the app's classification, or the text of the error it failed with. */
type TestOutcome = { result: ProviderTestResult } | { error: string };

// The placeholder of a new install is stored under one name; it is shown in the screen's language.
function shownName(l10n: AppLocalizations, provider: AIProviderSettings): string {
  return provider.id === 'default' && provider.name === DEFAULT_PROVIDER_NAME
    ? l10n.defaultProviderName
    : provider.name;
}

function keyStatusText(l10n: AppLocalizations, status: KeyStatus): string {
  switch (status.kind) {
    case 'noProvider':
      return l10n.noProviderSelected;
    case 'verifying':
      return l10n.verifyingApiKey;
    case 'invalid':
      return l10n.apiKeyInvalid;
    case 'valid':
      return l10n.apiKeyValid(status.length);
  }
}

const toWire = (settings: MultiAISettings): MultiAISettingsWire => ({
  providers: settings.providers.map((provider) => provider.toJson()),
  currentProviderId: settings.currentProviderId,
  enableFailover: settings.enableFailover,
});

function testResultText(l10n: AppLocalizations, result: ProviderTestResult): string {
  switch (result.kind) {
    case 'success':
      return l10n.connectionSuccess;
    case 'formatError':
      return l10n.responseFormatError;
    case 'statusFailure':
      return l10n.connectionFailed(result.statusCode);
  }
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" color="primary" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

function InfoRow({ icon, text, color, testId }: { icon: ReactNode; text: string; color?: string; testId?: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0, py: 0.25 }}>
      <Box sx={{ display: 'flex', color: color ?? 'text.secondary' }}>{icon}</Box>
      <Typography variant="body2" noWrap data-testid={testId} sx={{ color, minWidth: 0 }}>
        {text}
      </Typography>
    </Stack>
  );
}

function RenameDialog({
  l10n,
  initial,
  close,
}: {
  l10n: AppLocalizations;
  initial: string;
  close: (name?: string) => void;
}) {
  const value = useRef(initial);
  return (
    <>
      <DialogTitle>{l10n.renamePreset}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={l10n.presetName}
          defaultValue={initial}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field' } }}
          onChange={(event) => (value.current = event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && close(value.current.trim())}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button data-testid="rename-confirm" onClick={() => close(value.current.trim())}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

export function AISettingsPage() {
  const l10n = useL10n();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const keys = useService<APIKeyApi>(ServiceNames.apiKeys).call;
  const ai = useService<AIServiceApi>(ServiceNames.ai).call;
  const log = useService<LogApi>(ServiceNames.log).call;
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  // The progress dialog lives in the overlay host, above every page: it goes with the screen.
  const closeProgress = useRef<() => void>(() => {});
  const texts = useRef(l10n);
  texts.current = l10n;
  const storeState = useRef(settings.state);
  storeState.current = settings.state;

  const s = useRef<ScreenState>(null as unknown as ScreenState);
  // The first drawing already has the record and the current provider.
  if (s.current === null) {
    const multi = settings.state ? MultiAISettings.fromJson({ ...settings.state.multiAISettings }) : null;
    const current = multi?.currentProvider ?? null;
    s.current = {
      multiSettings: multi,
      currentProvider: current,
      apiUrl: '',
      apiKey: EMPTY_KEY,
      model: '',
      hostOverride: '',
      urlError: null,
      selectedPreset: null,
      apiKeyStatus: { kind: current ? 'verifying' : 'noProvider' },
      isCheckingApiKey: false,
      obscureApiKey: true,
      testingProviders: {},
      testResults: {},
      testedProviderId: null,
    };
  }
  const state = s.current;
  const redraw = () => mounted.current && redrawNow();

  const notify = (message: string, backgroundColor?: string, durationMs?: number) => {
    if (mounted.current) showSnackBar({ message, backgroundColor, durationMs });
  };

  // B: the key row of the current-provider card.
  const updateApiKeyStatusAsync = async () => {
    const current = state.currentProvider;
    if (!current) {
      state.apiKeyStatus = { kind: 'noProvider' };
    } else if (await keys.hasValidProviderApiKey(current.id)) {
      state.apiKeyStatus = { kind: 'valid', length: await keys.getProviderApiKeyLength(current.id) };
    } else {
      state.apiKeyStatus = { kind: 'invalid' };
    }
    redraw();
  };

  /** The key field shows the provider's stored key, by its length only. */
  const loadApiKeyAsync = async (provider: AIProviderSettings) => {
    void log.debug(`Loading API key for provider: ${provider.id}`, SOURCE);
    const length = await keys.getProviderApiKeyLength(provider.id);
    if (!mounted.current) return;
    state.apiKey = storedKeyField(provider.id, length);
    redraw();
  };

  const fillForm = (provider: AIProviderSettings | null) => {
    state.apiUrl = provider?.apiUrl ?? '';
    state.model = provider?.model ?? '';
    state.hostOverride = provider?.hostOverride ?? '';
    state.apiKey = EMPTY_KEY;
    state.urlError = null;
    state.testedProviderId = null;
  };

  // A: load.
  const loadSettings = (first: boolean) => {
    try {
      if (!first) {
        const stored = storeState.current;
        if (!stored) throw new Error('settings are not available yet');
        state.multiSettings = MultiAISettings.fromJson({ ...stored.multiAISettings });
        state.currentProvider = state.multiSettings.currentProvider;
      }
      if (!state.multiSettings) throw new Error('settings are not available yet');
      const t = texts.current;
      state.apiKeyStatus = { kind: state.currentProvider ? 'verifying' : 'noProvider' };
      void updateApiKeyStatusAsync();
      const current = state.currentProvider;
      fillForm(current);
      if (current) void loadApiKeyAsync(current);
      state.selectedPreset = current ? presetMatchingAddress(t, state.apiUrl) : null;
      redraw();
    } catch (error) {
      const t = texts.current;
      void log.reportClientError({
        message: t.loadAiSettingsError(errorToString(error)),
        source: `${SOURCE}._loadSettings`,
        error: errorToString(error),
      });
      if (!mounted.current) return;
      showSnackBar({
        message: t.loadAiSettingsErrorUser,
        backgroundColor: ERROR_RED,
        durationMs: 24 * 60 * 60 * 1000,
        action: (
          <Button
            sx={{ color: 'white' }}
            onClick={() => {
              hideSnackBar();
              loadSettings(false);
            }}
          >
            {t.retry}
          </Button>
        ),
      });
    }
  };

  useEffect(() => {
    mounted.current = true;
    loadSettings(true);
    return () => {
      mounted.current = false;
      closeProgress.current();
    };
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const saveMulti = async (next: MultiAISettings) => {
    await settings.call.saveMultiAISettings(toWire(next));
  };

  // D: save, which creates a new provider and makes it current (or, for a later form test, changes the
  // provider the form's first test created). Answers whether it did.
  const saveSettings = async (replacing: AIProviderSettings | null = null, announce = true): Promise<boolean> => {
    const t = texts.current;
    state.urlError = validateUrl(t, state.apiUrl);
    redraw();
    if (state.urlError !== null) {
      notify(t.fixFormErrors, ERROR_RED);
      return false;
    }
    try {
      const now = Date.now();
      const name = newProviderName(t, state.selectedPreset, state.apiUrl, now);
      const multi = state.multiSettings ?? new MultiAISettings();
      const key = state.apiKey;
      const hostOverride = state.hostOverride.trim();
      const fields = {
        apiUrl: state.apiUrl,
        model: state.model,
        hostOverride: hostOverride === '' ? null : hostOverride,
        isEnabled: keyFieldFilled(key),
      };
      const provider = replacing
        ? new AIProviderSettings({ ...replacing.toJson(), ...fields })
        : new AIProviderSettings({
            id: newProviderId(
              now,
              multi.providers.map((p) => p.id),
            ),
            name,
            temperature: 0.7,
            maxTokens: 32000,
            ...fields,
          });
      // An untouched mask stands for a stored key, which is copied where it lives.
      if (key.kind === 'stored') {
        if (key.providerId !== provider.id) await keys.copyProviderApiKey(key.providerId, provider.id);
      } else await keys.saveProviderApiKey(provider.id, key.text);
      const providers = replacing
        ? multi.providers.map((p) => (p.id === provider.id ? provider : p))
        : [...multi.providers, provider];
      const next = multi.copyWith({ providers, currentProviderId: provider.id });
      await saveMulti(next);
      state.multiSettings = next;
      state.currentProvider = provider;
      // A result was of the provider as it was.
      if (replacing) delete state.testResults[provider.id];
      await updateApiKeyStatusAsync();
      await settings.call.updateAISettings({
        apiKey: '',
        apiUrl: provider.apiUrl,
        model: provider.model,
        temperature: 0.7,
        maxTokens: 32000,
        hostOverride: provider.hostOverride,
      });
      // The typed key is stored now; the field shows it as the stored key, so it stays out of the page.
      if (key.kind === 'typed' && key.text.trim() !== '') {
        const length = await keys.getProviderApiKeyLength(provider.id);
        if (mounted.current && length > 0 && state.apiKey === key) state.apiKey = storedKeyField(provider.id, length);
      }
      redraw();
      if (mounted.current && !replacing && announce) {
        notify(t.presetCreated, SUCCESS_GREEN);
        (document.activeElement as HTMLElement | null)?.blur?.();
      }
      return true;
    } catch (error) {
      notify(t.saveSettingsError(errorMessageText(error)), ERROR_RED);
      return false;
    }
  };

  // E: make a provider current.
  const setCurrentProvider = async (provider: AIProviderSettings) => {
    const multi = state.multiSettings!;
    state.multiSettings = multi.copyWith({ currentProviderId: provider.id });
    state.currentProvider = provider;
    redraw();
    await saveMulti(state.multiSettings);
    fillForm(provider);
    redraw();
    await loadApiKeyAsync(provider);
    await updateApiKeyStatusAsync();
    notify(texts.current.switchedTo(shownName(texts.current, provider)));
  };

  // F: rename.
  const renameProvider = async (provider: AIProviderSettings) => {
    const t = texts.current;
    const name = await showDialog<string>((close) => (
      <RenameDialog l10n={t} initial={shownName(t, provider)} close={close} />
    ));
    if (name === undefined || name === '' || name === shownName(t, provider)) return;
    const multi = state.multiSettings!;
    const saved = multi.copyWith({
      providers: multi.providers.map((p) => (p.id === provider.id ? p.copyWith({ name }) : p)),
    });
    await saveMulti(saved);
    if (!mounted.current) return;
    state.multiSettings = saved;
    if (state.currentProvider?.id === provider.id) state.currentProvider = saved.currentProvider;
    redraw();
    notify(t.presetRenamed(name));
  };

  // G: delete, with the provider's stored key.
  const deleteProvider = async (provider: AIProviderSettings) => {
    const t = texts.current;
    const yes = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>{t.deletePreset}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.deletePresetConfirm(shownName(t, provider))}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t.cancel}</Button>
          <Button color="error" data-testid="delete-confirm" onClick={() => close(true)}>
            {t.delete}
          </Button>
        </DialogActions>
      </>
    ));
    if (yes !== true) return;
    const multi = state.multiSettings!;
    const remaining = multi.providers.filter((p) => p.id !== provider.id);
    const wasCurrent = state.currentProvider?.id === provider.id;
    const currentId = wasCurrent ? (remaining[0]?.id ?? null) : multi.currentProviderId;
    const saved = new MultiAISettings(remaining, currentId, multi.enableFailover);
    await saveMulti(saved);
    await keys.removeProviderApiKey(provider.id);
    if (!mounted.current) return;
    state.multiSettings = saved;
    state.currentProvider = saved.currentProvider;
    delete state.testResults[provider.id];
    if (wasCurrent) {
      fillForm(state.currentProvider);
      if (state.currentProvider) void loadApiKeyAsync(state.currentProvider);
      void updateApiKeyStatusAsync();
    }
    redraw();
    notify(t.presetDeleted(shownName(t, provider)));
  };

  // H: the key check of the current-provider card.
  const checkApiKeyStatus = async () => {
    state.isCheckingApiKey = true;
    redraw();
    const t = texts.current;
    try {
      const stored = storeState.current;
      const current = stored ? MultiAISettings.fromJson({ ...stored.multiAISettings }).currentProvider : null;
      let result: string;
      if (!current) result = t.noAiProviderSelected;
      else if (!current.isEnabled) result = t.providerDisabled;
      else result = (await keys.hasValidProviderApiKey(current.id)) ? t.apiKeyVerified : t.apiKeyInvalid;
      notify(t.apiKeyStatusCheck(result), undefined, 3000);
    } catch (error) {
      notify(t.checkFailed(errorMessageText(error)), ERROR_RED);
    } finally {
      state.isCheckingApiKey = false;
      redraw();
    }
  };

  // The provider test: fails when no key is stored or the request fails; else gives the result.
  const testProvider = async (provider: AIProviderSettings): Promise<ProviderTestResult> => {
    const t = texts.current;
    const keyLength = await keys.getProviderApiKeyLength(provider.id);
    if (keyLength === 0) throw new AppException(t.apiKeyRequired(shownName(t, provider)));
    // The AI features refuse such a key, so the test must not call the provider usable.
    if (!isUsableApiKeyLength(keyLength)) throw new AppException(t.apiKeyTooShort(MIN_API_KEY_LENGTH));
    state.testingProviders[provider.id] = true;
    state.testResults[provider.id] = null;
    redraw();
    try {
      const result = await ai.testProvider(provider.id, t.localeName);
      state.testResults[provider.id] = { result };
      return result;
    } catch (error) {
      state.testResults[provider.id] = { error: aiFailureText(error, t) };
      throw error;
    } finally {
      state.testingProviders[provider.id] = false;
      redraw();
    }
  };

  // The form test: save, then test the current provider behind a progress dialog. The first test of
  // a form creates its provider; the next ones change that provider instead of adding copies.
  const testConnection = async () => {
    const tested = state.multiSettings?.providers.find((p) => p.id === state.testedProviderId) ?? null;
    const before = {
      multi: state.multiSettings,
      current: state.currentProvider,
      testedId: state.testedProviderId,
      aiSettings: storeState.current?.aiSettings ?? null,
      apiKey: state.apiKey,
    };
    // The key a later test overwrites is kept aside, so that a failed test can put it back.
    const keyBackup = tested ? `${tested.id}.before-test` : null;
    if (tested && keyBackup) await keys.copyProviderApiKey(tested.id, keyBackup);
    const saved = await saveSettings(tested, false);
    const savedId = saved ? (state.currentProvider?.id ?? null) : null;
    if (saved && !tested) state.testedProviderId = savedId;
    // A failed test saves nothing: the record, the older single-provider settings and the keys go back.
    const undoSave = async () => {
      if (savedId === null || !before.multi) return;
      try {
        await saveMulti(before.multi);
        if (before.aiSettings) await settings.call.updateAISettings(before.aiSettings);
        if (keyBackup) await keys.copyProviderApiKey(keyBackup, savedId);
        else await keys.removeProviderApiKey(savedId);
      } catch (error) {
        // The notice of the failed test still shows; what could not be put back is in the log.
        void log.reportClientError({
          message: `Undoing the tested save failed: ${errorToString(error)}`,
          source: `${SOURCE}._testConnection`,
          error: errorToString(error),
        });
      }
      state.multiSettings = before.multi;
      state.currentProvider = before.current;
      state.testedProviderId = before.testedId;
      if (!tested) delete state.testResults[savedId];
      // The typed key was swapped for the mask of a key that is gone again.
      if (before.apiKey.kind === 'typed') state.apiKey = before.apiKey;
      await updateApiKeyStatusAsync();
    };
    const forgetBackup = async () => {
      if (keyBackup) await keys.removeProviderApiKey(keyBackup);
    };
    if (!mounted.current) {
      await forgetBackup();
      return;
    }
    const t = texts.current;
    const closeDialog = () => {
      closeProgress.current();
      closeProgress.current = () => {};
    };
    void showDialog(
      (close) => {
        closeProgress.current = () => close();
        return (
          <DialogContent data-testid="testing-connection">
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <CircularProgress size={24} />
              <Typography>{t.testingConnection}</Typography>
            </Stack>
          </DialogContent>
        );
      },
      { dismissible: false },
    );
    try {
      const current = state.currentProvider;
      let failure: string | null = null;
      if (!current) await ai.testConnection();
      else {
        const result = await testProvider(current);
        // Only a proper answer counts as success; a status or format failure is reported as such.
        if (result.kind !== 'success') failure = testResultText(t, result);
      }
      if (failure !== null) await undoSave();
      if (!mounted.current) return;
      closeDialog();
      if (failure === null) notify(t.connectionTestSuccess, SUCCESS_GREEN);
      else notify(t.connectionTestFailed(failure), ERROR_RED);
    } catch (error) {
      await undoSave();
      if (!mounted.current) return;
      closeDialog();
      notify(t.connectionTestFailed(aiFailureText(error, t)), ERROR_RED);
    } finally {
      await forgetBackup();
      redraw();
    }
  };

  const presets = getAiPresets(l10n);
  const multi = state.multiSettings;
  const providers = multi?.providers ?? [];
  const current = state.currentProvider;
  const app = settings.state?.appSettings;
  const keyText = keyFieldText(state.apiKey);
  const showKey = !state.obscureApiKey;

  const toggles: [string, string, string, boolean, (value: boolean) => Promise<void>][] = app
    ? [
        [
          'aiCardGeneration',
          l10n.aiCardGeneration,
          l10n.aiEnhancedGenerationDesc,
          app.aiCardGenerationEnabled,
          (v) => settings.call.setAICardGenerationEnabled(v),
        ],
        [
          'todayThoughtsUseAi',
          l10n.todayThoughtsUseAi,
          l10n.todayThoughtsUseAiDesc,
          app.todayThoughtsUseAI,
          (v) => settings.call.setTodayThoughtsUseAI(v),
        ],
        [
          'reportInsightsUseAi',
          l10n.reportInsightsUseAi,
          l10n.reportInsightsUseAiDesc,
          app.reportInsightsUseAI,
          (v) => settings.call.setReportInsightsUseAI(v),
        ],
      ]
    : [];

  return (
    <Page title={l10n.aiSettingsTitle}>
      <Box component="form" data-testid="ai-settings-page" noValidate onSubmit={(event) => event.preventDefault()}>
        {current && (
          <>
            <SectionTitle>{l10n.currentProvider('').split(':')[0]}</SectionTitle>
            <Card variant="outlined" data-testid="current-provider-card">
              <CardContent>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <CheckCircle color="primary" />
                  <Typography sx={{ fontWeight: 'bold', flexGrow: 1 }} noWrap data-testid="current-provider-name">
                    {shownName(l10n, current)}
                  </Typography>
                  <Tooltip title={l10n.checkApiKeyStatus}>
                    <span>
                      <IconButton
                        data-testid="checkApiKeyStatus"
                        aria-label={l10n.checkApiKeyStatus}
                        disabled={state.isCheckingApiKey}
                        onClick={() => void checkApiKeyStatus()}
                      >
                        {state.isCheckingApiKey ? <CircularProgress size={18} /> : <Refresh />}
                      </IconButton>
                    </span>
                  </Tooltip>
                </Stack>
                <Divider sx={{ my: 1 }} />
                <InfoRow icon={<Api fontSize="small" />} text={l10n.apiUrlLabel(current.apiUrl)} />
                <InfoRow icon={<SmartToy fontSize="small" />} text={l10n.modelLabel(current.model)} />
                <InfoRow
                  icon={<Key fontSize="small" />}
                  text={l10n.apiKeyLabel(keyStatusText(l10n, state.apiKeyStatus))}
                  color={state.apiKeyStatus.kind === 'valid' ? SUCCESS_GREEN : ORANGE}
                  testId="api-key-status"
                />
              </CardContent>
            </Card>
          </>
        )}

        {/* With presets, the group's own title is the heading. */}
        {providers.length === 0 && <SectionTitle>{l10n.savedPresets(providers.length)}</SectionTitle>}
        {providers.length === 0 ? (
          <Card variant="outlined" data-testid="no-presets-saved">
            <CardContent>
              <Typography variant="body2">{l10n.noPresetsSaved}</Typography>
            </CardContent>
          </Card>
        ) : (
          <Accordion variant="outlined" disableGutters data-testid="saved-providers">
            <AccordionSummary expandIcon={<ExpandMore />} data-testid="saved-providers-toggle">
              <Typography>{l10n.savedPresets(providers.length)}</Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ p: 0 }}>
              <List disablePadding>
                {providers.map((provider) => {
                  const isCurrent = provider.id === current?.id;
                  const result = state.testResults[provider.id];
                  return (
                    <ListItem
                      key={provider.id}
                      disablePadding
                      data-testid={`provider-row-${provider.id}`}
                      secondaryAction={
                        <Stack direction="row">
                          <Tooltip title={l10n.rename}>
                            <IconButton
                              aria-label={l10n.rename}
                              data-testid={`rename-${provider.id}`}
                              onClick={() => void renameProvider(provider)}
                            >
                              <Edit fontSize="small" />
                            </IconButton>
                          </Tooltip>
                          <Tooltip title={l10n.delete}>
                            <IconButton
                              aria-label={l10n.delete}
                              color="error"
                              data-testid={`delete-${provider.id}`}
                              onClick={() => void deleteProvider(provider)}
                            >
                              <Delete fontSize="small" />
                            </IconButton>
                          </Tooltip>
                          {state.testingProviders[provider.id] ? (
                            <Box sx={{ p: 1, display: 'flex' }} data-testid={`test-progress-${provider.id}`}>
                              <CircularProgress size={20} />
                            </Box>
                          ) : (
                            <Tooltip title={l10n.testConnectionButton}>
                              <IconButton
                                aria-label={l10n.testConnectionButton}
                                data-testid={`test-${provider.id}`}
                                // A failure is not shown here; it is logged by the tab's error hook.
                                onClick={() => void testProvider(provider)}
                              >
                                <NetworkCheck fontSize="small" />
                              </IconButton>
                            </Tooltip>
                          )}
                        </Stack>
                      }
                    >
                      <ListItemButton
                        sx={{ pr: 18 }}
                        onClick={() => {
                          if (!isCurrent) void setCurrentProvider(provider);
                        }}
                      >
                        <ListItemIcon sx={{ minWidth: 36 }}>
                          {isCurrent ? <RadioButtonChecked color="primary" /> : <RadioButtonUnchecked />}
                        </ListItemIcon>
                        <ListItemText
                          primary={shownName(l10n, provider)}
                          secondary={
                            <>
                              <Box component="span" sx={{ display: 'block' }}>
                                {provider.model}
                              </Box>
                              {result && (
                                <Box
                                  component="span"
                                  data-testid={`test-result-${provider.id}`}
                                  sx={{
                                    display: 'block',
                                    color:
                                      'result' in result && result.result.kind === 'success'
                                        ? SUCCESS_GREEN
                                        : 'error.main',
                                  }}
                                >
                                  {'result' in result
                                    ? testResultText(l10n, result.result)
                                    : l10n.connectionTestFailed(result.error)}
                                </Box>
                              )}
                            </>
                          }
                        />
                      </ListItemButton>
                    </ListItem>
                  );
                })}
              </List>
            </AccordionDetails>
          </Accordion>
        )}

        <SectionTitle>{l10n.connectionConfig('')}</SectionTitle>
        <Card variant="outlined" sx={{ mb: 2 }}>
          <CardContent>
            <TextField
              select
              fullWidth
              label={l10n.selectPreset}
              value={state.selectedPreset ?? ''}
              slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'selectPreset' } as object } }}
              onChange={(event) => {
                const name = event.target.value;
                if (name === '') return;
                state.selectedPreset = name;
                const preset = getAiPresets(texts.current).find((p) => p.name === name);
                if (preset) {
                  state.apiUrl = preset.apiUrl;
                  state.model = preset.model;
                  state.urlError = null;
                }
                redraw();
              }}
            >
              {presets.map((preset) => (
                <MenuItem key={preset.name} value={preset.name} data-testid={`preset-${preset.name}`}>
                  {preset.name}
                </MenuItem>
              ))}
            </TextField>
          </CardContent>
        </Card>
        <Card variant="outlined" sx={{ mb: 2 }}>
          <CardContent>
            <Stack spacing={2}>
              <TextField
                fullWidth
                type="url"
                label={l10n.apiUrlField}
                placeholder={l10n.apiUrlHint}
                value={state.apiUrl}
                error={state.urlError !== null}
                helperText={state.urlError ?? l10n.apiUrlHelper}
                slotProps={{ htmlInput: { 'data-testid': 'apiUrlField', inputMode: 'url' } }}
                onChange={(event) => {
                  state.apiUrl = event.target.value;
                  state.selectedPreset = null;
                  redraw();
                }}
              />
              <TextField
                fullWidth
                label={l10n.apiKeyField}
                placeholder={l10n.apiKeyHint}
                type={showKey && state.apiKey.kind === 'typed' ? 'text' : 'password'}
                value={keyText}
                error={keyFieldTooShort(state.apiKey)}
                helperText={
                  keyFieldTooShort(state.apiKey)
                    ? l10n.apiKeyTooShort(MIN_API_KEY_LENGTH)
                    : state.apiKey.kind === 'stored'
                      ? l10n.apiKeyStoredHelper
                      : undefined
                }
                autoComplete="off"
                slotProps={{
                  htmlInput: {
                    'data-testid': 'apiKeyField',
                    'data-stored-key': state.apiKey.kind === 'stored' ? 'true' : undefined,
                  },
                  formHelperText: { 'data-testid': 'apiKeyStoredHelper' } as object,
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          data-testid="toggleApiKeyVisibility"
                          aria-label={l10n.apiKeyField}
                          onClick={() => {
                            state.obscureApiKey = !state.obscureApiKey;
                            redraw();
                          }}
                        >
                          {state.obscureApiKey ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
                onChange={(event) => {
                  state.apiKey = editKeyField(state.apiKey, event.target.value);
                  redraw();
                }}
              />
              <TextField
                fullWidth
                label={l10n.modelNameField}
                value={state.model}
                slotProps={{ htmlInput: { 'data-testid': 'modelNameField' } }}
                onChange={(event) => {
                  state.model = event.target.value;
                  redraw();
                }}
              />
            </Stack>
          </CardContent>
        </Card>
        <Accordion variant="outlined" disableGutters sx={{ mb: 2 }}>
          <AccordionSummary expandIcon={<ExpandMore />} data-testid="hostOverride-toggle">
            <Typography>{l10n.hostOverrideField}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <TextField
              fullWidth
              label={l10n.hostOverrideField}
              placeholder={l10n.hostOverrideHint}
              value={state.hostOverride}
              slotProps={{ htmlInput: { 'data-testid': 'hostOverrideField' } }}
              onChange={(event) => {
                state.hostOverride = event.target.value;
                redraw();
              }}
            />
          </AccordionDetails>
        </Accordion>
        <Stack direction="row" spacing={2}>
          <Button fullWidth variant="contained" data-testid="createNewPreset" onClick={() => void saveSettings()}>
            {l10n.createNewPreset}
          </Button>
          <Button fullWidth variant="outlined" data-testid="testConnectionButton" onClick={() => void testConnection()}>
            {l10n.testConnectionButton}
          </Button>
        </Stack>

        <SectionTitle>{l10n.aiEnhancedGeneration}</SectionTitle>
        <Card variant="outlined" sx={{ mb: 4 }}>
          {toggles.map(([testId, title, description, value, change], index) => (
            <Box key={testId}>
              {index > 0 && <Divider />}
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1 }}>
                <Box sx={{ flexGrow: 1 }}>
                  <Typography>{title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {description}
                  </Typography>
                </Box>
                <Switch
                  checked={value}
                  slotProps={{ input: { 'aria-label': title, ...({ 'data-testid': testId } as object) } }}
                  onChange={(_, next) => void change(next)}
                />
              </Stack>
            </Box>
          ))}
        </Card>
      </Box>
    </Page>
  );
}
