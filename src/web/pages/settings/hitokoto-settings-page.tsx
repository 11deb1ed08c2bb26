// Which daily-quotation types the home screen fetches. The selection is read once when the page
// opens and every change is saved at once, confirmed with a short notice.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Deselect from '@mui/icons-material/Deselect';
import FormatQuote from '@mui/icons-material/FormatQuote';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SelectAll from '@mui/icons-material/SelectAll';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { SettingsCard } from './settings-rows';
import { applyHitokotoAction, joinHitokotoTypes, parseHitokotoType, type HitokotoAction } from './hitokoto-selection';
import { getHitokotoTypes } from './hitokoto-types';

/**
 * Works in two stages. While the settings state is absent, `selected` is null and a page with only
 * its title is drawn. Once the stored text has been parsed, the local list feeds the count and the
 * chips, and both buttons and the chips alter it through `change` alone.
 */
export function HitokotoSettingsPage() {
  const l10n = useL10n();
  // The state can still be undefined on the first render, which is why the stored text is looked
  // for twice: in the initialiser of `selected` and again during later renders.
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  // Taken once: later changes made elsewhere do not move this page's selection.
  const [selected, setSelected] = useState<string[] | null>(() =>
    settings.state ? parseHitokotoType(settings.state.appSettings.hitokotoType) : null,
  );
  // Setting state while rendering makes React run this component again before its children, so no
  // effect is needed. The null check is what ends the repetition, and it also keeps a later
  // settings update from replacing what the user has picked here. A stored "a,c" becomes the list
  // "a", "c" on the next pass.
  if (selected === null && settings.state) setSelected(parseHitokotoType(settings.state.appSettings.hitokotoType));
  const types = getHitokotoTypes(l10n);

  // Must stay below the hooks, which have to run in the same order on every render. Past this
  // point `selected` is a list, so `change` cannot run, and nothing can be saved, before the
  // stored selection was read.
  if (selected === null) return <Page title={l10n.hitokotoSettings}>{null}</Page>;

  const change = (action: HitokotoAction) => {
    // Starts from the list of the render that made this handler. The result is used for both the
    // state and the stored text, so the chips and the text sent describe the same selection.
    const next = applyHitokotoAction(selected, action);
    setSelected(next);
    // Sends the whole selection, not the single change: removing "a" from "a", "c" sends "c".
    settings.call.updateHitokotoType(joinHitokotoTypes(next)).catch(() => {});
    showSnackBar({
      floating: true,
      durationMs: 2000,
      message: (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle fontSize="small" />
          {l10n.settingsSaved}
        </Box>
      ),
    });
  };

  return (
    <Page title={l10n.hitokotoSettings}>
      <Box data-testid="hitokoto-settings-page">
        <SettingsCard>
          <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 1 }}>
            <FormatQuote color="primary" fontSize="large" />
            <Box>
              <Typography variant="subtitle1">{l10n.hitokotoTypeSettings}</Typography>
              <Typography
                data-testid="hitokoto-selected-count"
                data-count={selected.length}
                variant="body2"
                color="primary"
              >
                {l10n.selectedCount(selected.length)}
              </Typography>
            </Box>
          </Box>
          <Typography variant="body2" color="text.secondary">
            {l10n.hitokotoTypeDesc}
          </Typography>
        </SettingsCard>

        <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
          <Button
            data-testid="hitokoto-select-all"
            fullWidth
            variant="outlined"
            startIcon={<SelectAll />}
            onClick={() => change({ kind: 'selectAll' })}
          >
            {l10n.prefSelectAll}
          </Button>
          <Button
            data-testid="hitokoto-clear-all"
            fullWidth
            variant="outlined"
            startIcon={<Deselect />}
            onClick={() => change({ kind: 'clearAll' })}
          >
            {l10n.clearAll}
          </Button>
        </Box>

        <SettingsCard>
          <Typography variant="subtitle1">{l10n.typeSelection}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
            {l10n.typeSelectionHint}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {[...types].map(([code, name]) => {
              // Chips come from the known table, not from the selection. A stored "a,zz" therefore
              // shows one filled chip but a count of 2, and "zz" stays selected through chip
              // clicks until one of the two buttons replaces the list.
              const isSelected = selected.includes(code);
              // A click on the only selected chip does not always clear it: a lone "a" falls back
              // to "a" and stays filled, while a lone "c" gives way to "a".
              return (
                <Chip
                  key={code}
                  data-testid={`hitokoto-type-${code}`}
                  aria-pressed={isSelected}
                  label={name}
                  icon={isSelected ? <Check /> : undefined}
                  color={isSelected ? 'primary' : 'default'}
                  variant={isSelected ? 'filled' : 'outlined'}
                  onClick={() => change(isSelected ? { kind: 'deselect', code } : { kind: 'select', code })}
                />
              );
            })}
          </Box>
        </SettingsCard>

        <SettingsCard>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
            <InfoOutlined color="primary" fontSize="small" />
            <Typography variant="subtitle1">{l10n.usageInstructions}</Typography>
          </Box>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {[l10n.hitokotoHelpItem1, l10n.hitokotoHelpItem2, l10n.hitokotoHelpItem3].map((item) => (
              <Typography key={item} component="li" variant="body2" color="text.secondary">
                {item}
              </Typography>
            ))}
          </Box>
        </SettingsCard>

        <Box
          sx={{ display: 'flex', gap: 0.5, alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}
        >
          <InfoOutlined sx={{ fontSize: 14 }} />
          <Typography variant="caption">{l10n.hitokotoServiceProvider}</Typography>
        </Box>
      </Box>
    </Page>
  );
}
