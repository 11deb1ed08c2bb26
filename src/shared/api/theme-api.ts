// The theme service as the screens reach it over the bridge; the state it mirrors is in
// shared/appearance/theme-state.ts.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { THEME_MODES, type ThemeModeName } from '../appearance/theme-state';

export * from '../appearance/theme-state';

export interface AppThemeApi {
  setThemeMode(mode: ThemeModeName): Promise<void>;
  setUseDynamicColor(value: boolean): Promise<void>;
  setUseCustomColor(value: boolean): Promise<void>;
  /** `argb`: the colour as an unsigned 32-bit ARGB integer. */
  setCustomColor(argb: number): Promise<void>;
  /** Asks the platform for its dynamic schemes again and takes them over. */
  refreshDynamicColorScheme(): Promise<void>;
}

export const appThemeArgs = {
  setThemeMode: z.tuple([z.enum(THEME_MODES)]),
  setUseDynamicColor: z.tuple([z.boolean()]),
  setUseCustomColor: z.tuple([z.boolean()]),
  setCustomColor: z.tuple([z.number().int().min(0).max(0xffffffff)]),
  refreshDynamicColorScheme: z.tuple([]),
} satisfies ArgSchemas<AppThemeApi>;
