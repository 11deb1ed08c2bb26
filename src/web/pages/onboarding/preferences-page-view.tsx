// The last page of the flow: the offered preferences. Every change goes to the controller's
// choices; nothing is saved before the flow ends.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import type { OnboardingValue } from '../../../shared/onboarding/onboarding-choices';
import { ServiceNames } from '../../../shared/api/service-names';
import { bridgeClient, remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import type { OnboardingState } from './onboarding-controller';
import { openLocationSettings } from '../settings/open-location-settings';
import {
  MultiSelectRules,
  OnboardingConfig,
  OnboardingPreferenceType,
  type AnyOnboardingPreference,
  type OnboardingPageData,
  type OnboardingPreference,
} from './onboarding-config';

/**
 * Draws one card for each offered preference and turns what the user does into a key and a new
 * value for onChange. The page takes the list from OnboardingConfig, a dispatcher picks the card
 * by the preference's type, and the cards read their current value through one helper that falls
 * back to the default. No card keeps state of its own, so a change becomes visible only when the
 * parent passes a new state down. Turning on the location preference is the one change that waits
 * for asynchronous checks before it is reported.
 */
type Change = (key: string, value: OnboardingValue) => void;

/**
 * Uses the chosen value only if it has the same primitive type as the default. With a default of
 * false, a stored string 'true' is ignored and false is shown. The test goes no deeper than
 * typeof: where the default is a string, another string passes even if it matches none of the
 * options.
 */
function shownValue<T extends OnboardingValue>(state: OnboardingState, preference: OnboardingPreference<T>): T {
  const chosen = state.getPreference<T>(preference.key);
  return chosen !== null && typeof chosen === typeof preference.defaultValue ? chosen : preference.defaultValue;
}

export function PreferencesPageView(props: { page: OnboardingPageData; state: OnboardingState; onChange: Change }) {
  // The preference list below is rebuilt with these strings on every render, so its titles and
  // labels follow the current language.
  const l = useL10n();
  const { page } = props;
  // The cards appear one after another: the delay is 0.2 s plus 0.12 s per index, so the third
  // card (index 2) starts after 0.44 s. The fill mode "both" holds the first animation frame
  // during that delay, so a card does not show in its final form too early.
  return (
    <Stack spacing={2} sx={{ px: 3, py: 4 }} data-testid="onboarding-preferences">
      <Typography variant="h5">{page.title}</Typography>
      <Typography color="text.secondary">{page.subtitle}</Typography>
      {page.description && <Typography variant="body2">{page.description}</Typography>}
      {OnboardingConfig.getPreferences(l).map((preference, index) => (
        <Box
          key={preference.key}
          sx={{ animation: `onb-grow 0.48s cubic-bezier(0.33,1,0.68,1) ${0.2 + index * 0.12}s both` }}
        >
          <PreferenceItem preference={preference} {...props} />
        </Box>
      ))}
      <Box sx={{ p: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <InfoOutlinedIcon color="primary" />
          <Typography variant="subtitle1">{l.prefAboutSettings}</Typography>
        </Stack>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {l.prefAboutSettingsInfo}
        </Typography>
      </Box>
      <Card variant="outlined" sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TuneIcon color="primary" />
          <Typography variant="body2">{l.prefMoreOptionsHint}</Typography>
        </Stack>
      </Card>
    </Stack>
  );
}

/**
 * Pairs each preference type with the value type its card works on: boolean for toggles, number or
 * string for radios, one string for multi-selects. The casts are not checked at run time, so the
 * configuration must keep to this pairing. A new type needs its own case, since the switch has no
 * default branch.
 */
function PreferenceItem(props: { preference: AnyOnboardingPreference; state: OnboardingState; onChange: Change }) {
  const { preference } = props;
  switch (preference.type) {
    case OnboardingPreferenceType.toggle:
      return <TogglePreference {...props} preference={preference as OnboardingPreference<boolean>} />;
    case OnboardingPreferenceType.radio:
      return <RadioPreference {...props} preference={preference as OnboardingPreference<number | string>} />;
    case OnboardingPreferenceType.multiSelect:
      return <MultiSelectPreference {...props} preference={preference as OnboardingPreference<string>} />;
  }
}

function TogglePreference({
  preference,
  state,
  onChange,
}: {
  preference: OnboardingPreference<boolean>;
  state: OnboardingState;
  onChange: Change;
}) {
  const l = useL10n();
  const value = shownValue(state, preference);

  // Reports the change as its last step, so the switch keeps showing the old value while the
  // location checks run, and both early returns leave the choice untouched. Switching off, or
  // flipping another preference, skips the checks and reaches onChange at once.
  const flip = async (next: boolean) => {
    if (preference.key === 'locationService' && next) {
      const location = remote<LocationApi>(ServiceNames.location);
      // Permission comes first: after a refusal no position is requested and the preference stays
      // as it was.
      if (!(await location.requestLocationPermission())) {
        showSnackBar({ message: '位置权限被拒绝，无法启用位置服务', durationMs: 2000 });
        return;
      }
      // The position request checks first whether the tab offers location at all, and takes no
      // position when it does not; the mirrored flag then tells the two apart.
      const position = await location.getCurrentLocation().catch(() => null);
      // Read after the position request has settled, because the flag is needed as it stands then.
      // A state that is still undefined counts as not enabled in the test below.
      const locationState = bridgeClient().stateOf(ServiceNames.location) as LocationState | undefined;
      // Only a missing position together with a disabled service stops the change. A missing
      // position with the service enabled, for example after a failed request, still lets the
      // preference be switched on.
      if (!position && !locationState?.isLocationServiceEnabled) {
        // The dialog is not awaited. Whatever the user picks in it, this attempt ends with the
        // preference off, and the switch has to be flipped again after a visit to the settings.
        void showDialog<void>((close) => (
          <>
            <DialogTitle>{l.locationServiceNotEnabled}</DialogTitle>
            <DialogContent>{l.pleaseEnableLocationInSettings}</DialogContent>
            <DialogActions>
              <Button onClick={() => close()}>{l.cancel}</Button>
              <Button
                onClick={() => {
                  close();
                  void openLocationSettings(l);
                }}
              >
                {l.goToSettings}
              </Button>
            </DialogActions>
          </>
        ));
        return;
      }
      // The success message needs a real position; without one the preference is switched on
      // silently.
      if (position) showSnackBar({ message: l.locationServiceEnabledMsg, durationMs: 2000 });
    }
    onChange(preference.key, next);
  };

  return (
    <Card sx={{ p: 2 }} data-testid={`pref-${preference.key}`}>
      <FormControlLabel
        sx={{ width: '100%', justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        control={<Switch checked={value} onChange={(_e, checked) => void flip(checked)} />}
        label={
          <Box>
            <Typography variant="subtitle1">{preference.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {preference.description}
            </Typography>
          </Box>
        }
      />
    </Card>
  );
}

function RadioPreference({
  preference,
  state,
  onChange,
}: {
  preference: OnboardingPreference<number | string>;
  state: OnboardingState;
  onChange: Change;
}) {
  const value = shownValue(state, preference);
  // A preference without options gives a card with its title and description but no choices.
  const options = preference.options ?? [];
  return (
    <Card sx={{ p: 2 }} data-testid={`pref-${preference.key}`}>
      <Typography variant="subtitle1">{preference.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {preference.description}
      </Typography>
      <RadioGroup
        value={String(value)}
        onChange={(_e, chosen) => {
          // Radio inputs carry strings, so the chosen string is mapped back to the option it came
          // from. For an option with the value 2, the input reports '2' and onChange gets the
          // number 2. Passing the string on would make shownValue reject it and show the default.
          // Two options must not share a string form, such as 1 and '1', because the first match
          // wins.
          const option = options.find((o) => String(o.value) === chosen);
          if (option) onChange(preference.key, option.value);
        }}
      >
        {options.map((option) => (
          <FormControlLabel
            key={String(option.value)}
            value={String(option.value)}
            control={<Radio />}
            label={
              <Box>
                <Typography>{option.label}</Typography>
                {option.description && (
                  <Typography variant="caption" color="text.secondary">
                    {option.description}
                  </Typography>
                )}
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </Card>
  );
}

function MultiSelectPreference({
  preference,
  state,
  onChange,
}: {
  preference: OnboardingPreference<string>;
  state: OnboardingState;
  onChange: Change;
}) {
  const l = useL10n();
  // The whole selection is stored as one string and parsed again on every render. The buttons and
  // chips therefore hand onChange a complete new string built by MultiSelectRules, never a single
  // added or removed entry.
  const selected = MultiSelectRules.parse(shownValue(state, preference));
  const options = preference.options ?? [];
  return (
    <Card sx={{ p: 2 }} data-testid={`pref-${preference.key}`}>
      <Typography variant="subtitle1">{preference.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {preference.description}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ my: 1 }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<SelectAllIcon />}
          onClick={() => onChange(preference.key, MultiSelectRules.selectAll(options))}
        >
          {l.prefSelectAll}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ClearAllIcon />}
          onClick={() => onChange(preference.key, MultiSelectRules.clear(options))}
        >
          {l.prefClearAll}
        </Button>
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {options.map((option) => {
          // Decides both the look of the chip and the direction of the next click, which asks for
          // the opposite state. If only 'a' is selected, clicking 'a' passes false to the toggle
          // rule and clicking 'b' passes true.
          const on = selected.includes(option.value);
          return (
            <Chip
              key={option.value}
              label={option.label}
              data-testid={`type-chip-${option.value}`}
              aria-pressed={on}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              onClick={() => onChange(preference.key, MultiSelectRules.toggle(selected, option.value, !on, options))}
            />
          );
        })}
      </Box>
    </Card>
  );
}
