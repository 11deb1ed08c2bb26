/*
 * Reads both public fields on each call, so a test can swap schemes between calls; the default
 * null means none is offered.
 */
import type { ColorSchemeData } from '../../../shared/api/theme-api';
import type { DynamicColorSchemes, DynamicColorSource } from './index';

/** Reports whatever schemes the test put in. */
export class FixedDynamicColors implements DynamicColorSource {
  constructor(
    public light: ColorSchemeData | null = null,
    public dark: ColorSchemeData | null = null,
  ) {}

  async getDynamicColorSchemes(): Promise<DynamicColorSchemes> {
    return { light: this.light, dark: this.dark };
  }
}
