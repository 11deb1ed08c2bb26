// The full editor's widgets besides the editor: the strip naming the note's metadata, the save
// overlay and the unsaved-changes dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import LocationOn from '@mui/icons-material/LocationOn';
import LocalOffer from '@mui/icons-material/LocalOffer';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { hasWeatherReading, WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog } from '../../widgets/overlays';
import { weatherIconOf } from '../../widgets/weather-icons';
import type { EditorMetadataFields } from './editor-metadata-state';
import type { SaveOverlayState } from './note-full-editor-controller';

/** The note's tags, colour, place and weather in one line under the toolbar, with a way into the sheet. */
export function MetadataBar({ fields, onEdit }: { fields: EditorMetadataFields; onEdit: () => void }) {
  // The bar draws only from `fields` and keeps no state of its own. Each indicator has its own
  // condition, so with no tags, colour, place or weather just the edit button is left, held at the
  // far end by the growing spacer before it.
  const l10n = useL10n();
  const theme = useTheme();
  const { selectedTagIds, selectedColorHex, includeLocation, includeWeather } = fields;
  // The pin needs `includeLocation` plus either a non-empty place name or both coordinates.
  // Coordinates are compared with null because 0 is a valid one: latitude 0 with longitude 0 and
  // no name still shows the pin, while a latitude alone does not.
  const { location, latitude, longitude, weather } = fields;
  // Stays null without a weather reading, so switching weather on before there is one draws no
  // icon.
  const weatherIcon = hasWeatherReading(weather) ? weatherIconOf(WeatherCodeMapper.getIcon(weather)) : null;
  return (
    <Box
      data-testid="editor-metadata-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '12px',
        py: '6px',
        bgcolor: 'background.paper',
        borderBottom: `1px solid ${alpha(theme.palette.divider, 0.1)}`,
      }}
    >
      {selectedTagIds.length > 0 && (
        <Chip size="small" icon={<LocalOffer sx={{ fontSize: 16 }} />} label={l10n.tagsCount(selectedTagIds.length)} />
      )}
      {selectedColorHex !== null && (
        <Box
          data-testid={`color-indicator-${selectedColorHex}`}
          sx={{
            width: 16,
            height: 16,
            borderRadius: '50%',
            bgcolor: `#${selectedColorHex.slice(1)}`,
            border: `1px solid ${alpha(theme.palette.text.primary, 0.2)}`,
          }}
        />
      )}
      {includeLocation && (!!location || (latitude !== null && longitude !== null)) && (
        <LocationOn data-testid="editor-location-indicator" color="primary" sx={{ fontSize: 16 }} />
      )}
      {includeWeather && weatherIcon && <weatherIcon.Icon color="primary" sx={{ fontSize: 16 }} />}
      <Box sx={{ flexGrow: 1 }} />
      <Button size="small" sx={{ fontSize: 12 }} onClick={onEdit}>
        {l10n.editMetadata}
      </Button>
    </Box>
  );
}

/**
 * Resolves to true for discarding and false for going on editing. The type also admits undefined,
 * so a caller must leave the page on true alone. Texts and the danger colour are arguments because
 * this is a plain function, not a component, and cannot call `useL10n` or `useTheme`.
 */
export function confirmDiscard(texts: AppLocalizations, danger: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div data-testid="unsaved-changes-dialog">
      <DialogTitle>{texts.unsavedChangesTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.unsavedChangesDesc}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="continue-editing" onClick={() => close(false)}>
          {texts.continueEditing}
        </Button>
        <Button data-testid="discard-changes" sx={{ color: danger }} onClick={() => close(true)}>
          {texts.discardChanges}
        </Button>
      </DialogActions>
    </div>
  ));
}

/**
 * The overlay's styles, made while the page opens: a style rule added under a large document makes
 * the browser walk all of it again (tens of ms for a 10 MB note), which a save would wait for.
 */
export function SaveOverlayStyles() {
  // The two samples cover both forms of the spinner: progress 0 makes it indeterminate, 0.5
  // determinate. The status is a space because an empty one would skip the status line and leave
  // its rule to be added during a save. A style in `SaveOverlay` that starts to depend on the
  // state needs a sample here too. `sample` drops the test ids, so a lookup finds the real overlay
  // alone.
  return (
    <Box aria-hidden style={{ display: 'none' }}>
      <SaveOverlay state={{ isSaving: true, progress: 0, status: ' ' }} sample />
      <SaveOverlay state={{ isSaving: true, progress: 0.5, status: ' ' }} sample />
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor, so the parent must be positioned for the overlay to cover
 * just the editor. `isSaving` is not read here: whoever renders the overlay decides when it
 * appears.
 */
export function SaveOverlay({ state, sample = false }: { state: SaveOverlayState; sample?: boolean }) {
  const theme = useTheme();
  // Held within 0 to 1, so a reported 1.2 shows as 100% and -0.1 as 0%.
  const progress = Math.min(1, Math.max(0, state.progress));
  // At 0.42 the spinner and the bar both stand at 42 and the text reads 42%. At 0 or below the
  // spinner turns freely, since there is no share to show yet. It closes its ring from 0.99 on,
  // while the title waits for a full 1.
  return (
    <Box
      data-testid={sample ? undefined : 'save-overlay'}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: alpha(theme.palette.background.paper, 0.72),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
      }}
    >
      <Paper
        elevation={0}
        sx={{ maxWidth: 300, width: '100%', borderRadius: 4, px: 2.5, py: 3, boxShadow: '0 4px 18px rgba(0,0,0,0.08)' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress
            size={22}
            thickness={3}
            variant={state.progress <= 0 ? 'indeterminate' : 'determinate'}
            value={state.progress >= 0.99 ? 100 : progress * 100}
          />
          <Typography variant="subtitle1">{progress < 1 ? '正在保存' : '完成'}</Typography>
        </Box>
        <LinearProgress variant="determinate" value={progress * 100} sx={{ mt: 2, height: 6, borderRadius: 4 }} />
        {state.status && (
          <Typography
            data-testid={sample ? undefined : 'save-status'}
            variant="body2"
            color="text.secondary"
            align="center"
            sx={{ mt: 1.5 }}
          >
            {state.status}
          </Typography>
        )}
        <Typography variant="body2" align="center" sx={{ mt: 1 }}>
          {`${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`}
        </Typography>
      </Paper>
    </Box>
  );
}
