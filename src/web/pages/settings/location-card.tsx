// The settings tab's location and weather card: the location switch with what it reads, and the
// place the notes show; and the dialog that offers the device's location settings.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { darken } from '@mui/material/styles';
import LocationOn from '@mui/icons-material/LocationOn';
import Search from '@mui/icons-material/Search';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog } from '../../widgets/overlays';
import { openLocationSettings } from './open-location-settings';
import type { LocationSummary } from './settings-controller';
import { CardHeader, SettingsCardBox } from './settings-tab-rows';

/**
 * Holds no state of its own. Flipping the switch only reports the wanted value through `onSwitch`;
 * the switch and the status line change when the caller passes a new `place`.
 */
export function LocationCard({
  place,
  onSwitch,
  onSearchCity,
}: {
  /**
   * Supplies the switch position, the status line and the address, the last two shown exactly as
   * given.
   */
  place: LocationSummary;
  /**
   * Receives the position asked for, not the one currently shown.
   */
  onSwitch: (on: boolean) => void;
  onSearchCity: () => void;
}) {
  const l10n = useL10n();
  // The status line takes a warning colour only while the switch is off. On light surfaces
  // `darken` with 0.4 scales each colour channel to 60 percent, so a channel of 200 becomes 120.
  return (
    <SettingsCardBox testId="settings-card-location">
      <CardHeader icon={<LocationOn />} title={l10n.settingsLocationWeather} />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography>{l10n.settingsUseLocationService}</Typography>
          <Typography
            variant="body2"
            data-testid="location-status"
            sx={{
              // The warning hue darkened on light surfaces, lightened on dark ones, so it reads at 4.5:1.
              color: (t) =>
                place.switchOn
                  ? t.palette.text.secondary
                  : t.palette.mode === 'dark'
                    ? t.palette.warning.light
                    : darken(t.palette.warning.main, 0.4),
            }}
          >
            {place.status}
          </Typography>
        </Box>
        <Switch
          data-testid="location-switch"
          checked={place.switchOn}
          slotProps={{ input: { 'aria-label': l10n.settingsUseLocationService } }}
          onChange={(_event, checked) => onSwitch(checked)}
        />
      </Box>
      <Box sx={{ px: 2, pb: 2 }}>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {l10n.settingsSetLocation}
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          data-testid="open-display-location"
          startIcon={<Search />}
          onClick={onSearchCity}
        >
          {l10n.settingsSearchCity}
        </Button>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {l10n.settingsCurrentLocation}: <span data-testid="display-location-text">{place.address}</span>
        </Typography>
      </Box>
    </SettingsCardBox>
  );
}

/**
 * A plain function rather than a component, so it cannot call `useL10n` and needs the caller's
 * texts. They are fixed at the moment of opening. Both buttons close the dialog, but only the
 * second goes on to ask for the device's settings.
 */
export function showLocationServiceDialog(l10n: AppLocalizations) {
  void showDialog<void>((close) => (
    <Box data-testid="location-service-dialog">
      <DialogTitle>{l10n.enableLocationService}</DialogTitle>
      <DialogContent>{l10n.enableLocationServiceDesc}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button
          onClick={() => {
            // Closing comes first, so the dialog is not left waiting for the platform's answer.
            // `openLocationSettings` turns a failed call into its own snack bar message, which is
            // why its promise can be dropped here.
            close();
            void openLocationSettings(l10n);
          }}
        >
          {l10n.goToSettings}
        </Button>
      </DialogActions>
    </Box>
  ));
}
