// Theme mode, custom seed colour and dynamic colour. The page draws from its own copy of the theme
// state, set first on every choice and taken over again whenever the theme service notifies.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import Check from '@mui/icons-material/Check';
import DarkMode from '@mui/icons-material/DarkMode';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightMode from '@mui/icons-material/LightMode';
import { MATERIAL_BLUE, type AppThemeApi, type AppThemeState, type ThemeModeName } from '../../../shared/api/theme-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { colorHexText, relativeLuminance } from '../../widgets/accessible-color-grid';
import { showDialog } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { SettingsCard } from './settings-rows';
import { cssColor } from '../../theme/css-color';
import { ColorPickerDialog } from '../../widgets/color-picker-dialog';

/** The primary shades of the Material palette's blue, red, green, purple, orange, teal, pink, indigo, amber, cyan. */
export const PRESET_THEME_COLORS: readonly number[] = [
  0xff2196f3, 0xfff44336, 0xff4caf50, 0xff9c27b0, 0xffff9800, 0xff009688, 0xffe91e63, 0xff3f51b5, 0xffffc107,
  0xff00bcd4,
];

/** Light when the squared luminance (plus flare) passes 0.15: such colours carry dark marks. */
export function isLightColor(argb: number): boolean {
  // The squared test comes down to a luminance of about 0.337: 0.29 gives 0.34 squared, or 0.1156,
  // which is not light, while 0.35 gives 0.4 squared, or 0.16, which is. The tick on a selected
  // swatch takes black or white from this answer.
  const luminance = relativeLuminance(argb);
  return (luminance + 0.05) * (luminance + 0.05) > 0.15;
}

/**
 * The part of the theme state that the page draws and changes ahead of the service. A null
 * customColor means no colour is stored, so no preset is marked and the picker opens on
 * MATERIAL_BLUE.
 */
interface ThemeCopy {
  themeMode: ThemeModeName;
  useCustomColor: boolean;
  useDynamicColor: boolean;
  customColor: number | null;
}

/** The theme as the page shows it; dynamic colour counts only where the platform gives a scheme. */
function copyOf(state: AppThemeState): ThemeCopy {
  // One scheme is enough, light or dark. With neither, the copy reads as dynamic colour off, even
  // if the stored flag is on.
  const hasDynamic = state.lightDynamicScheme !== null || state.darkDynamicScheme !== null;
  return {
    themeMode: state.themeMode,
    useCustomColor: state.useCustomColor,
    useDynamicColor: hasDynamic && state.useDynamicColor,
    customColor: state.customColor,
  };
}

/**
 * Compares field by field, since copyOf builds a new object each time. A field added to ThemeCopy
 * has to be compared here too, or a change in that field alone would not reach the page.
 */
const sameCopy = (a: ThemeCopy, b: ThemeCopy) =>
  a.themeMode === b.themeMode &&
  a.useCustomColor === b.useCustomColor &&
  a.useDynamicColor === b.useDynamicColor &&
  a.customColor === b.customColor;

export function ThemeSettingsPage() {
  const l10n = useL10n();
  const theme = useService<AppThemeApi, AppThemeState | undefined>(ServiceNames.theme);
  // Stays null until the service has delivered a first state; after that it holds either the
  // service's values or a choice just made here.
  const [copy, setCopy] = useState<ThemeCopy | null>(null);

  const { state } = theme;
  // Runs when the service's state object changes, not when the local copy does, so a choice made
  // on the page is not overwritten by the state it was made on.
  useEffect(() => {
    if (!state) return;
    const next = copyOf(state);
    // Handing back the current object when nothing differs lets React skip the render, as happens
    // when a notification merely confirms what update has already drawn.
    setCopy((current) => (current !== null && sameCopy(current, next) ? current : next));
  }, [state]);

  // This return has to stay below the hooks, because React needs them called in the same order on
  // every render. Everything further down can rely on copy being set.
  if (copy === null) return <Page title={l10n.settingsTheme}>{null}</Page>;

  // Used where a call is not awaited: it swallows the failure, which would otherwise surface as an
  // unhandled promise rejection.
  const ignore = () => {};
  // Merges into the latest copy rather than the one this render closed over, so two updates in
  // quick succession do not undo each other.
  const update = (changes: Partial<ThemeCopy>) =>
    setCopy((current) => (current ? { ...current, ...changes } : current));

  // Shared by the presets and the picker. Choosing a colour also turns custom colour on and
  // dynamic colour off, all in one local update, so the page never draws a half-made choice of its
  // own.
  const chooseColor = async (argb: number) => {
    update({ customColor: argb, useCustomColor: true, useDynamicColor: false });
    try {
      // The colour goes first, so the service already holds it when custom colour is switched on.
      // Each call waits for the one before, and a failure skips those that remain.
      await theme.call.setCustomColor(argb);
      await theme.call.setUseCustomColor(true);
      await theme.call.setUseDynamicColor(false);
    } catch {
      // A lost connection shows its own banner; the next snapshot puts the page right.
    }
  };

  const openPicker = async () => {
    const picked = await showDialog<number>((close) => (
      <ColorPickerDialog initial={copy.customColor ?? MATERIAL_BLUE} close={close} />
    ));
    // The dialog yields undefined when it closes without a colour, and the theme then stays as it
    // is. Comparing with undefined rather than testing for truth lets a colour of 0 through.
    if (picked !== undefined) await chooseColor(picked);
  };

  // A plain function that returns elements, not a component: defined as a component inside the
  // page, it would be a new type on each render and its buttons would be remounted.
  const modeTile = (mode: ThemeModeName, label: string, icon: ReactNode) => {
    const selected = copy.themeMode === mode;
    return (
      <ButtonBase
        key={mode}
        data-testid={`theme-mode-${mode}`}
        aria-pressed={selected}
        onClick={() => {
          update({ themeMode: mode });
          theme.call.setThemeMode(mode).catch(ignore);
        }}
        sx={{
          flex: 1,
          flexDirection: 'column',
          gap: 1,
          py: 2,
          borderRadius: 2,
          border: 2,
          borderColor: selected ? 'primary.main' : 'divider',
          bgcolor: selected ? 'action.selected' : undefined,
          color: selected ? 'primary.main' : 'text.primary',
        }}
      >
        {icon}
        <Typography variant="body2">{label}</Typography>
      </ButtonBase>
    );
  };

  const colorOption = (argb: number) => {
    // The shift by zero turns a signed 32-bit colour into the unsigned form the presets use:
    // -14575885 becomes 4280391411, which is 0xff2196f3. A colour from the picker that equals no
    // preset leaves all swatches unmarked.
    const selected = copy.customColor !== null && copy.customColor >>> 0 === argb;
    const hex = colorHexText(argb);
    return (
      <ButtonBase
        key={argb}
        data-testid={`preset-color-${hex.slice(1)}`}
        aria-label={hex}
        aria-pressed={selected}
        onClick={() => void chooseColor(argb)}
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: cssColor(argb),
          border: selected ? 3 : 0,
          borderColor: 'text.primary',
        }}
      >
        {selected && <Check data-testid="preset-check" sx={{ color: isLightColor(argb) ? '#000000' : '#ffffff' }} />}
      </ButtonBase>
    );
  };

  // Custom colour wins when both flags are on, so the dynamic switch then shows off although its
  // flag is kept.
  const dynamicShown = copy.useDynamicColor && !copy.useCustomColor;

  return (
    <Page title={l10n.settingsTheme}>
      <Box data-testid="theme-settings-page">
        <SettingsCard>
          <Typography variant="subtitle1" sx={{ mb: 2 }}>
            {l10n.themeMode}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {modeTile('light', l10n.themeModeLight, <LightMode />)}
            {modeTile('dark', l10n.themeModeDark, <DarkMode />)}
            {modeTile('system', l10n.followSystem, <BrightnessAuto />)}
          </Box>
        </SettingsCard>

        <SettingsCard>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="subtitle1" sx={{ flex: 1 }}>
              {l10n.useCustomThemeColor}
            </Typography>
            <Switch
              data-testid="custom-color-switch"
              checked={copy.useCustomColor}
              slotProps={{ input: { 'aria-label': l10n.useCustomThemeColor } }}
              onChange={(_, value) => {
                // Changes its own flag alone. If dynamic colour was on before, turning custom
                // colour off again brings the dynamic switch back to on.
                update({ useCustomColor: value });
                theme.call.setUseCustomColor(value).catch(ignore);
              }}
            />
          </Box>
          {copy.useCustomColor && (
            <>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 1.5 }}>
                {l10n.selectThemeColor}
              </Typography>
              <Box data-testid="preset-colors" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
                {PRESET_THEME_COLORS.map(colorOption)}
                <ButtonBase
                  data-testid="custom-color-picker"
                  aria-label={l10n.selectThemeColor}
                  onClick={() => void openPicker()}
                  sx={{ width: 44, height: 44, borderRadius: '50%', border: 1, borderColor: 'divider' }}
                >
                  <Add />
                </ButtonBase>
              </Box>
            </>
          )}
        </SettingsCard>

        <SettingsCard>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="subtitle1">{l10n.dynamicColor}</Typography>
              <Typography variant="body2" color="text.secondary">
                {l10n.dynamicColorDesc}
              </Typography>
            </Box>
            <Switch
              data-testid="dynamic-color-switch"
              checked={dynamicShown}
              slotProps={{ input: { 'aria-label': l10n.dynamicColor } }}
              onChange={(_, value) => {
                // Switching on must clear custom colour as well, or dynamicShown would stay false.
                // Switching off leaves custom colour untouched.
                update(value ? { useDynamicColor: true, useCustomColor: false } : { useDynamicColor: false });
                // The two calls are sent without waiting for each other, each with its own catch,
                // so a failure of the first does not hold back the second.
                if (value) theme.call.setUseCustomColor(false).catch(ignore);
                theme.call.setUseDynamicColor(value).catch(ignore);
              }}
            />
          </Box>
          {copy.useCustomColor ? (
            <Hint testId="custom-color-hint" warning text={l10n.customColorEnabledHint} />
          ) : (
            !copy.useDynamicColor && <Hint testId="dynamic-disabled-hint" text={l10n.dynamicColorDisabledHint} />
          )}
        </SettingsCard>
      </Box>
    </Page>
  );
}

function Hint({ testId, text, warning = false }: { testId: string; text: string; warning?: boolean }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: 2,
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        bgcolor: warning ? 'warning.light' : 'action.hover',
        color: warning ? 'warning.contrastText' : 'text.secondary',
      }}
    >
      <InfoOutlined fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
