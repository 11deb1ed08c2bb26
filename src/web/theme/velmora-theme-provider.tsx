// Draws the screens with the theme the app process's 'theme' service describes. A new snapshot
// (mode, colours) re-renders at once; "system" follows the browser's light/dark preference.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  DEFAULT_APP_THEME_STATE,
  schemeSourceFor,
  type AppThemeState,
  type Brightness,
  type ThemeModeName,
} from '../../shared/appearance/theme-state';
import type { AppThemeApi } from '../../shared/api/theme-api';
import { useConnectionStatus, useService } from '../bridge/use-service';
import { loadSchemeMaker, schemesAtHand } from './color-scheme';
import { createDarkThemeData, createLightThemeData } from './theme-data';

export function brightnessFor(mode: ThemeModeName, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

export function VelmoraThemeProvider({ children }: { children: ReactNode }) {
  const theme = useService<AppThemeApi, AppThemeState | undefined>('theme');
  const status = useConnectionStatus();
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const [makerFailed, setMakerFailed] = useState(false);
  // Without its colour utilities the Material blue stands in.
  const state = (!makerFailed && theme.state) || DEFAULT_APP_THEME_STATE;
  const hasService = theme.state !== undefined;

  // Only the theme in force is built (each costs a colour scheme and a MUI theme), and it is rebuilt
  // only when the scheme it comes from changes, not on every snapshot. A scheme that is not stored
  // waits for the scheme maker's chunk; the theme shown so far stays meanwhile.
  const brightness = brightnessFor(state.themeMode, prefersDark);
  const key = `${brightness}:${JSON.stringify(schemeSourceFor(state, brightness))}`;
  const [makerLoaded, setMakerLoaded] = useState(false);
  const atHand = makerLoaded || schemesAtHand(state, brightness);
  const inForce = useMemo(
    () => (!atHand ? null : brightness === 'dark' ? createDarkThemeData(state) : createLightThemeData(state)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key, atHand],
  );
  useEffect(() => {
    if (atHand) return;
    loadSchemeMaker().then(
      () => setMakerLoaded(true),
      () => setMakerFailed(true),
    );
  }, [atHand]);
  const [shown, setShown] = useState<Theme | null>(inForce);
  if (inForce !== null && inForce !== shown) setShown(inForce);
  const themeShown = inForce ?? shown;

  // The platform's dynamic colours are asked for whenever this tab (re)connects.
  const { call } = theme;
  useEffect(() => {
    if (status !== 'connected' || !hasService) return;
    call.refreshDynamicColorScheme().catch(() => {});
  }, [status, hasService, call]);

  return themeShown ? <ThemeProvider theme={themeShown}>{children}</ThemeProvider> : null;
}
