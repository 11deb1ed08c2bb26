export const root: string;
export const webOutput: string;
export const serverEntry: string;
export function screensOutOfDate(times?: Map<string, number>): boolean;
export function serverOutOfDate(times?: Map<string, number>): boolean;
/** Runs `build` with NODE_ENV "production", as the screens are always built. */
export function asProduction<T>(build: () => Promise<T>): Promise<T>;
export function buildScreens(): Promise<void>;
export function serverBundles(): import('esbuild').BuildOptions[];
export function buildServer(): Promise<void>;
export function buildWhatChanged(options?: { force?: boolean; log?: (text: string) => void }): Promise<string[]>;
