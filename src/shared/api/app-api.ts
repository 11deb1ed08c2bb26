// The start-up state the application root chooses its first page from, and the actions of the
// emergency pages.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { onboardingChoicesSchema, type OnboardingChoices } from '../onboarding/onboarding-choices';

export interface StartupFailure {
  error: string;
  stackTrace: string;
}

export interface AppState {
  /** "starting" until the first page may be shown; "failed" shows the emergency application. */
  phase: 'starting' | 'running' | 'failed';
  /** The process-wide emergency flag. */
  emergency: boolean;
  /** Why start-up failed before the first page. */
  failure: StartupFailure | null;
  /** Update mode of this start. */
  showUpdateReady: boolean;
  /** The services-ready flag. */
  servicesInitialized: boolean;
  /** Bumped on every (re)start, so screens can tell a restart happened. */
  generation: number;
}

export type EmergencyExportStatus =
  | { step: 'locating' }
  | { step: 'preparing' }
  | { step: 'copying' }
  /** The copy's full path in the Downloads folder, and its download for the tab. */
  | { step: 'done'; path: string; downloadUrl: string }
  | { step: 'notFound' }
  | { step: 'failed'; error: string };

export interface AppApi {
  /** Emergency application: runs the whole start-up again. */
  restartApp(): Promise<void>;
  /** Emergency application: ends the process with exit code 0. */
  exitApp(): Promise<void>;
  /** Emergency backup page: copies the raw note database to the Downloads folder. */
  exportEmergencyDatabase(): AsyncIterable<EmergencyExportStatus>;
  /** Recovery page: opens the note database again the normal way; true when it is usable now. */
  retryOpenDatabase(): Promise<boolean>;
  /** Recovery page, after the user confirmed: copies the old file aside and makes a fresh database. */
  recreateDatabase(): Promise<void>;
  /**
   * First run, Get Started: migration, note database, analysis store, the choices, the onboarding
   * mark, "lastVersion" and the services-ready flag. Store failures are tolerated.
   */
  completeOnboarding(choices: OnboardingChoices): Promise<void>;
  /** First run, skipped: as completion, but fails when the note database cannot open. */
  skipOnboarding(choices: OnboardingChoices): Promise<void>;
  /**
   * Update mode: runs the data migration; on success opens the analysis store and sets the
   * services-ready flag. A thrown failure is a failure of the handling itself.
   */
  completeUpdateMigration(): Promise<{ isSuccess: boolean; error: string | null }>;
  /** Continue from the onboarding error view: opens the note database and the analysis store only. */
  openStoresWithoutOnboarding(): Promise<void>;
  /** The onboarding page's set-up: fails when the services its ways out need are not there. */
  prepareOnboarding(): Promise<void>;
}

export const appArgs = {
  restartApp: z.tuple([]),
  exitApp: z.tuple([]),
  exportEmergencyDatabase: z.tuple([]),
  retryOpenDatabase: z.tuple([]),
  recreateDatabase: z.tuple([]),
  completeOnboarding: z.tuple([onboardingChoicesSchema]),
  skipOnboarding: z.tuple([onboardingChoicesSchema]),
  completeUpdateMigration: z.tuple([]),
  openStoresWithoutOnboarding: z.tuple([]),
  prepareOnboarding: z.tuple([]),
} satisfies ArgSchemas<AppApi>;
