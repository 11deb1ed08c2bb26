// The on/off preferences. Every switch shows its service's stored value and writes through that
// service at once; the hidden-notes lock needs a passed biometric check to be switched on.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Cloud from '@mui/icons-material/Cloud';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Fingerprint from '@mui/icons-material/Fingerprint';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import FormatBold from '@mui/icons-material/FormatBold';
import Image from '@mui/icons-material/Image';
import Insights from '@mui/icons-material/Insights';
import Lightbulb from '@mui/icons-material/Lightbulb';
import LocationOn from '@mui/icons-material/LocationOn';
import OfflineBolt from '@mui/icons-material/OfflineBolt';
import Schedule from '@mui/icons-material/Schedule';
import Security from '@mui/icons-material/Security';
import Settings from '@mui/icons-material/Settings';
import Tune from '@mui/icons-material/Tune';
import type { BiometricApi } from '../../../shared/api/biometric-api';
import type { ClipboardApi, ClipboardState } from '../../../shared/api/clipboard-api';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { AppSettingsJson } from '../../../shared/models/app-settings';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { AISettingsPage } from '../ai/ai-settings-page';
import { PreferenceCard, SectionHeader, SwitchTile } from './settings-rows';

/**
 * Maps each settings key to its own name if the value is boolean and to never otherwise; indexing
 * by all keys then leaves a union of the boolean names. A row naming a text or number setting
 * fails to compile.
 */
type FlagField = {
  [K in keyof AppSettingsJson]: AppSettingsJson[K] extends boolean ? K : never;
}[keyof AppSettingsJson];

/**
 * The same technique for the service's methods: it keeps the names of those that can be called
 * with one boolean and return Promise<void>. `settingRow` can therefore call whichever one a row
 * names without a cast.
 */
type FlagSetter = {
  [K in keyof SettingsApi]: SettingsApi[K] extends (value: boolean) => Promise<void> ? K : never;
}[keyof SettingsApi];

/**
 * Describes one switch backed by the settings service. The types check `field` and `setter`
 * separately, not as a pair, so a new row must name the setter that writes the very field it
 * reads; otherwise the switch would show one setting and change another.
 */
interface SettingRow {
  /**
   * Also used as the React key, so it should differ between the rows of a card.
   */
  testId: string;
  icon: ReactNode;
  /**
   * Read from the stored settings on each render.
   */
  field: FlagField;
  /**
   * Called with the switch's new position.
   */
  setter: FlagSetter;
  title: string;
  description: string;
}

/**
 * Values come from the services' mirrored state and are not copied into local state. A toggle
 * calls the service, and the switch moves when the changed state comes back, so a failed write
 * leaves the stored value on show. The biometric service is used only for calls.
 */
export function PreferencesDetailPage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  // The state can be undefined. Until it is there, rows backed by this service show off and get no
  // change handler.
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  // Clipboard monitoring is stored by its own service, which is why its tile is written out below
  // instead of going through `settingRow`.
  const clipboard = useService<ClipboardApi, ClipboardState | undefined>(ServiceNames.clipboard);
  const biometric = useService<BiometricApi>(ServiceNames.biometric);
  // Starts as false, so until the service answers the lock's tile carries the "not available"
  // description.
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);

  // Asked once per opening of the page.
  const { call: biometricCall } = biometric;
  // Depends on the call object alone, so a change in the rest of what `useService` returns does
  // not ask again. A rejected query is ignored and leaves availability at false, the same as a
  // plain "no".
  useEffect(() => {
    let mounted = true;
    biometricCall.isBiometricAvailable().then(
      (available) => mounted && setBiometricsAvailable(available),
      () => {},
    );
    // Stops an answer that arrives after the page has closed from setting state.
    return () => {
      mounted = false;
    };
  }, [biometricCall]);

  const app = settings.state?.appSettings;
  // The fallback applies only when the settings are absent or the field is unset; a stored false
  // passes through `??` unchanged.
  const flag = (field: FlagField) => app?.[field] ?? false;
  // A lost connection shows its own banner; the switch keeps showing the stored value.
  const ignore = () => {};

  // A function that returns an element, not a component. Declared as a component inside the page
  // it would be a new type on each render, and React would remount the tiles each time. Passing
  // null instead of a handler while `app` is undefined prevents a write before the stored values
  // are known.
  const settingRow = (row: SettingRow) => (
    <SwitchTile
      key={row.testId}
      testId={row.testId}
      icon={row.icon}
      title={row.title}
      description={row.description}
      value={flag(row.field)}
      onChanged={app ? (value) => void settings.call[row.setter](value).catch(ignore) : null}
    />
  );

  // Switching on runs the biometric prompt first and writes only after it has passed. The switch
  // is bound to the stored value, so it does not show "on" while the prompt is open.
  const handleBiometricToggle = async (value: boolean) => {
    if (value) {
      let passed = false;
      try {
        // A rejected call and an answer of false end the same way: `passed` is false and the lock
        // is not switched on.
        passed = await biometric.call.authenticate(l10n.biometricAuthReason);
      } catch {
        passed = false;
      }
      // Returning before the write keeps the stored value as it was, so there is no switch
      // position to roll back; the message is the only visible effect.
      if (!passed) {
        showSnackBar({ message: l10n.biometricAuthFailed });
        return;
      }
    }
    // Reached for "off", and for "on" after a passed check. The error is swallowed here, so the
    // handler's promise, which the tile drops, does not reject over a failed write.
    await settings.call.setRequireBiometricForHidden(value).catch(ignore);
  };

  // Used twice: as the tile's position and, just below, to decide whether the tile may be
  // operated.
  const biometricOn = flag('requireBiometricForHidden');
  // Without biometrics a stored "on" (say from a restored backup) can still be switched off.
  const biometricUsable = app !== undefined && (biometricsAvailable || biometricOn);

  // The lock's description follows availability alone, while its handler follows
  // `biometricUsable`. With no biometrics and a stored "on", the tile says "not available" yet can
  // be operated. Once it is off, both conditions are false, the handler becomes null, and it
  // cannot be switched on again until biometrics are available.
  return (
    <Page title={l10n.settingsPreferences}>
      <Box data-testid="preferences-page" sx={{ pb: 4 }}>
        <Paper
          elevation={0}
          sx={{ p: 2, borderRadius: 3, display: 'flex', gap: 2, alignItems: 'center', bgcolor: 'action.hover' }}
        >
          <Tune color="primary" />
          <Box>
            <Typography variant="subtitle1">{l10n.onboardingPersonalization}</Typography>
            <Typography variant="body2" color="text.secondary">
              {l10n.personalizationSettingsDesc}
            </Typography>
          </Box>
        </Paper>

        <SectionHeader title={l10n.commonPreferences} icon={<Settings fontSize="small" />} />
        <PreferenceCard>
          <SwitchTile
            testId="pref-clipboardMonitoring"
            icon={<ContentPaste />}
            title={l10n.clipboardMonitoring}
            description={l10n.clipboardMonitoringDesc}
            value={clipboard.state?.enableClipboardMonitoring ?? false}
            onChanged={
              clipboard.state ? (value) => void clipboard.call.setEnableClipboardMonitoring(value).catch(ignore) : null
            }
          />
          {settingRow({
            testId: 'pref-showFavoriteButton',
            icon: <FavoriteBorder />,
            field: 'showFavoriteButton',
            setter: 'setShowFavoriteButton',
            title: l10n.showFavoriteButton,
            description: l10n.showFavoriteButtonDesc,
          })}
          {settingRow({
            testId: 'pref-showExactTime',
            icon: <Schedule />,
            field: 'showExactTime',
            setter: 'setShowExactTime',
            title: l10n.showExactTime,
            description: l10n.showExactTimeDesc,
          })}
          {settingRow({
            testId: 'pref-prioritizeBoldContent',
            icon: <FormatBold />,
            field: 'prioritizeBoldContentInCollapse',
            setter: 'setPrioritizeBoldContentInCollapse',
            title: l10n.prioritizeBoldContent,
            description: l10n.prioritizeBoldContentDesc,
          })}
          {settingRow({
            testId: 'pref-useLocalNotesOnly',
            icon: <OfflineBolt />,
            field: 'useLocalQuotesOnly',
            setter: 'setUseLocalQuotesOnly',
            title: l10n.useLocalNotesOnly,
            description: l10n.useLocalNotesOnlyDesc,
          })}
          {settingRow({
            testId: 'pref-autoAttachLocation',
            icon: <LocationOn />,
            field: 'autoAttachLocation',
            setter: 'setAutoAttachLocation',
            title: l10n.settingsAutoAttachLocation,
            description: l10n.settingsAutoAttachLocationDesc,
          })}
          {settingRow({
            testId: 'pref-autoAttachWeather',
            icon: <Cloud />,
            field: 'autoAttachWeather',
            setter: 'setAutoAttachWeather',
            title: l10n.settingsAutoAttachWeather,
            description: l10n.settingsAutoAttachWeatherDesc,
          })}
        </PreferenceCard>

        <SectionHeader title={l10n.aiSmartFeatures} icon={<AutoAwesome fontSize="small" />} />
        <PreferenceCard>
          {settingRow({
            testId: 'pref-aiGenerateDailyPrompt',
            icon: <Lightbulb />,
            field: 'todayThoughtsUseAI',
            setter: 'setTodayThoughtsUseAI',
            title: l10n.aiGenerateDailyPrompt,
            description: l10n.aiGenerateDailyPromptDesc,
          })}
          {settingRow({
            testId: 'pref-periodicReportAiInsights',
            icon: <Insights />,
            field: 'reportInsightsUseAI',
            setter: 'setReportInsightsUseAI',
            title: l10n.periodicReportAiInsights,
            description: l10n.periodicReportAiInsightsDesc,
          })}
          {settingRow({
            testId: 'pref-aiCardGeneration',
            icon: <Image />,
            field: 'aiCardGenerationEnabled',
            setter: 'setAICardGenerationEnabled',
            title: l10n.aiCardGenerationLabel,
            description: l10n.aiCardGenerationLabelDesc,
          })}
          <ListItemButton
            data-testid="pref-moreAiSettings"
            onClick={() => void navigator.push(<AISettingsPage />)}
            sx={{ py: 1.5 }}
          >
            <ListItemIcon>
              <Box
                sx={{
                  display: 'flex',
                  p: 0.5,
                  borderRadius: 1.5,
                  bgcolor: 'secondary.main',
                  color: 'secondary.contrastText',
                }}
              >
                <AutoAwesome fontSize="small" />
              </Box>
            </ListItemIcon>
            <ListItemText primary={l10n.moreAiSettings} secondary={l10n.moreAiSettingsDesc} />
            <ChevronRight />
          </ListItemButton>
        </PreferenceCard>

        <SectionHeader title={l10n.privacyAndSecurity} icon={<Security fontSize="small" />} />
        <PreferenceCard>
          <SwitchTile
            testId="pref-requireBiometricForHidden"
            icon={<Fingerprint />}
            title={l10n.requireBiometricForHidden}
            description={biometricsAvailable ? l10n.requireBiometricForHiddenDesc : l10n.biometricNotAvailable}
            value={biometricOn}
            onChanged={biometricUsable ? (value) => void handleBiometricToggle(value) : null}
          />
        </PreferenceCard>
      </Box>
    </Page>
  );
}
