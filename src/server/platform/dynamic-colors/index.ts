import type { ColorSchemeData } from '../../../shared/api/theme-api';

/** The platform's dynamic light and dark schemes; null where it offers none. */
export interface DynamicColorSchemes {
  light: ColorSchemeData | null;
  dark: ColorSchemeData | null;
}

/** The system's dynamic ("wallpaper") colours, as the platform reports them. */
export interface DynamicColorSource {
  getDynamicColorSchemes(): Promise<DynamicColorSchemes>;
}
