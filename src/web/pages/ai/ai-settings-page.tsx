// The AI provider settings: the current provider and its key, the saved providers, the form that
// always creates a new provider, connection tests and the AI generation switches. Keys never come
// to this tab: a stored key is shown as a mask of its length, and copying one stays in the app.
// What the screen decides is in its controller; this draws the snapshot.
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Api from '@mui/icons-material/Api';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Key from '@mui/icons-material/Key';
import Refresh from '@mui/icons-material/Refresh';
import SmartToy from '@mui/icons-material/SmartToy';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import type { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { MIN_API_KEY_LENGTH } from '../../../shared/models/api-key-format';
import { getAiPresets } from '../../../shared/models/ai-provider-presets';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { keyFieldText, keyFieldTooShort } from './ai-provider-form';
import { SavedProviders } from './ai-saved-providers';
import type { AISettingsController } from './ai-settings-controller';
import { keyStatusText, shownName, type AISettingsSnapshot, type AISwitch } from './ai-settings-state';
import { useAISettings } from './use-ai-settings';

/**
 * Colours the key row for every status other than 'valid', so a reading still in progress
 * ('verifying') is orange just like 'invalid'.
 */
const ORANGE = '#ed6c02';

/**
 * Draws a real h2 in the smaller subtitle1 style, so assistive technology still finds the sections
 * while the size stays modest. The card and the page share it, which keeps their spacing alike.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" color="primary" sx={{ fontWeight: 'bold', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * One line of the provider card. With a colour given, icon and text both take it; without one the
 * icon falls back to the secondary text colour and the text inherits its own. The test id sits on
 * the text and not on the row, so a test reads exactly the words shown.
 */
function InfoRow({ icon, text, color, testId }: { icon: ReactNode; text: string; color?: string; testId?: string }) {
  // The zero minimum widths here and on the text let the flex items shrink below their content.
  // Without them a long address would push the row wider than the card instead of being cut with
  // an ellipsis by noWrap.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0, py: 0.25 }}>
      <Box sx={{ display: 'flex', color: color ?? 'text.secondary' }}>{icon}</Box>
      <Typography variant="body2" noWrap data-testid={testId} sx={{ color, minWidth: 0 }}>
        {text}
      </Typography>
    </Stack>
  );
}

/**
 * Shows the provider in use, with two separate key readings. The coloured row draws apiKeyStatus,
 * which the controller refreshes on load, save, switch and delete. The button runs
 * checkApiKeyStatus, which reads the stored record again and answers with a notice; in the
 * snapshot it changes only isCheckingApiKey, so pressing it leaves the row as it was.
 */
function CurrentProviderCard({
  l10n,
  current,
  state,
  controller,
}: {
  l10n: AppLocalizations;
  /**
   * Passed apart from the snapshot because the page has already ruled out null; the card can then
   * read its fields without a check of its own.
   */
  current: AIProviderSettings;
  /**
   * Read here only for apiKeyStatus and isCheckingApiKey. The second swaps the icon for a spinner
   * and disables the button, so a second check cannot be started from here while one runs.
   */
  state: AISettingsSnapshot;
  controller: AISettingsController;
}) {
  // The heading reuses a label made for a name after a colon: filled with an empty name, it is cut
  // at the first ':', so a text such as 'Current: ' would give 'Current', and a text without that
  // character is used whole. The span around the button is needed because a disabled button fires
  // no pointer events, and the tooltip would have nothing to listen to during a check.
  return (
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
                  onClick={() => void controller.checkApiKeyStatus()}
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
  );
}

/**
 * Holds no state of its own. Each form field takes its value from the snapshot and hands every
 * change to a controller setter, so what is typed appears once the next snapshot is drawn. A field
 * that is added needs both halves: a value in the snapshot and a setter that writes it.
 */
export function AISettingsPage() {
  const l10n = useL10n();
  // Two sources are drawn here. The form, the providers and the test outcomes come from the
  // snapshot, but the switch positions come from the app settings, because setSwitch writes to the
  // settings service and leaves the snapshot alone. A switch therefore moves when new app settings
  // arrive, not at the click.
  const { controller, snapshot: state, appSettings: app } = useAISettings();
  // The preset's name serves as menu value, React key and test id, and choosePreset finds the
  // preset again by that name, so names must be unique within the list.
  const presets = getAiPresets(l10n);
  // A record that has not arrived (null) is drawn like one without providers: the heading with a
  // count of 0 and the card saying that nothing is saved.
  const providers = state.multiSettings?.providers ?? [];
  // Null leaves the whole card out, while the form below stays usable, since creating a provider
  // needs no current one.
  const current = state.currentProvider;
  const keyText = keyFieldText(state.apiKey);
  // Only half of the condition: the input turns to plain text when this is true and the key is of
  // the 'typed' kind. A stored key keeps the password type even with the visibility button on,
  // though the icon still flips.
  const showKey = !state.obscureApiKey;

  // Each row is switch name, title, description and value, in display order. The name doubles as
  // React key, test id and the argument of setSwitch, and its type keeps it to the names that
  // method handles. Without app settings the list is empty and the card below has no rows. A
  // divider precedes every row but the first, so three rows get two.
  const toggles: [AISwitch, string, string, boolean][] = app
    ? [
        ['aiCardGeneration', l10n.aiCardGeneration, l10n.aiEnhancedGenerationDesc, app.aiCardGenerationEnabled],
        ['todayThoughtsUseAi', l10n.todayThoughtsUseAi, l10n.todayThoughtsUseAiDesc, app.todayThoughtsUseAI],
        ['reportInsightsUseAi', l10n.reportInsightsUseAi, l10n.reportInsightsUseAiDesc, app.reportInsightsUseAI],
      ]
    : [];

  // Cancelling the submit keeps the browser from navigating away and dropping what was typed;
  // saving and testing run from the buttons' click handlers. The browser's own check of the url
  // field is off, so the address is judged by the controller at save time and its message shows
  // under the field. Typing leaves that message in place: the next save judges again, and picking
  // a preset or filling the form from a provider clears it. Under the key field, the too-short
  // warning takes precedence over the stored-key hint.
  return (
    <Page title={l10n.aiSettingsTitle}>
      <Box component="form" data-testid="ai-settings-page" noValidate onSubmit={(event) => event.preventDefault()}>
        {current && <CurrentProviderCard l10n={l10n} current={current} state={state} controller={controller} />}

        {/* With presets, the group's own title is the heading. */}
        {providers.length === 0 && <SectionTitle>{l10n.savedPresets(providers.length)}</SectionTitle>}
        {providers.length === 0 ? (
          <Card variant="outlined" data-testid="no-presets-saved">
            <CardContent>
              <Typography variant="body2">{l10n.noPresetsSaved}</Typography>
            </CardContent>
          </Card>
        ) : (
          <SavedProviders l10n={l10n} providers={providers} snapshot={state} controller={controller} />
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
              onChange={(event) => controller.choosePreset(event.target.value)}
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
                onChange={(event) => controller.setApiUrl(event.target.value)}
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
                          onClick={() => controller.toggleKeyVisibility()}
                        >
                          {state.obscureApiKey ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
                onChange={(event) => controller.editApiKey(event.target.value)}
              />
              <TextField
                fullWidth
                label={l10n.modelNameField}
                value={state.model}
                slotProps={{ htmlInput: { 'data-testid': 'modelNameField' } }}
                onChange={(event) => controller.setModel(event.target.value)}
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
              onChange={(event) => controller.setHostOverride(event.target.value)}
            />
          </AccordionDetails>
        </Accordion>
        <Stack direction="row" spacing={2}>
          <Button
            fullWidth
            variant="contained"
            data-testid="createNewPreset"
            onClick={() => void controller.createProvider()}
          >
            {l10n.createNewPreset}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            data-testid="testConnectionButton"
            onClick={() => void controller.testConnection()}
          >
            {l10n.testConnectionButton}
          </Button>
        </Stack>

        <SectionTitle>{l10n.aiEnhancedGeneration}</SectionTitle>
        <Card variant="outlined" sx={{ mb: 4 }}>
          {toggles.map(([testId, title, description, value], index) => (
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
                  onChange={(_, next) => void controller.setSwitch(testId, next)}
                />
              </Stack>
            </Box>
          ))}
        </Card>
      </Box>
    </Page>
  );
}
