// Every theme built here carries the Material 3 scheme it came from, for widgets that need roles MUI's
// palette has no slot for (surface containers, outline variants).
import type { ColorSchemeData } from '../../shared/api/theme-api';

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 scheme the theme was built from; absent on a plain MUI theme. */
    materialScheme?: ColorSchemeData;
  }
}

export type { ColorSchemeData };
