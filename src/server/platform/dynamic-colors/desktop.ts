import type { DynamicColorSchemes, DynamicColorSource } from './index';

/** A desktop has no system colour palette to offer, so it reports none. */
export class DesktopDynamicColors implements DynamicColorSource {
  async getDynamicColorSchemes(): Promise<DynamicColorSchemes> {
    return { light: null, dark: null };
  }
}
