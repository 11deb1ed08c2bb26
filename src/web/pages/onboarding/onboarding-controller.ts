// State of the first-run flow: the page shown, the user's choices and whether a way out (completion
// or skipping) runs. The ways out themselves run in the app process; `isCompleting` keeps a second
// press from starting anything.
import type { OnboardingChoices, OnboardingValue } from '../../../shared/onboarding/onboarding-choices';
import { OnboardingConfig } from './onboarding-config';

/**
 * Has to equal the length of OnboardingConfig.getPages: with 4, the flow would request index 3 and
 * get a RangeError, and with 2 the preferences page would not be reached.
 */
export const ONBOARDING_PAGE_COUNT = 3;

/**
 * An immutable snapshot: each change makes a new object, which is how subscribers notice it by
 * identity.
 */
export class OnboardingState {
  constructor(
    readonly currentPageIndex = 0,
    readonly isCompleting = false,
    readonly preferences: Readonly<OnboardingChoices> = {},
    readonly canGoNext = true,
    readonly canGoPrevious = false,
  ) {}

  /**
   * An omitted field keeps its old value. The test is for null or undefined, so false and 0 are
   * applied as real changes.
   */
  copyWith(
    changes: Partial<Omit<OnboardingState, 'copyWith' | 'updatePreference' | 'getPreference'>>,
  ): OnboardingState {
    return new OnboardingState(
      changes.currentPageIndex ?? this.currentPageIndex,
      changes.isCompleting ?? this.isCompleting,
      changes.preferences ?? this.preferences,
      changes.canGoNext ?? this.canGoNext,
      changes.canGoPrevious ?? this.canGoPrevious,
    );
  }

  updatePreference(key: string, value: OnboardingValue): OnboardingState {
    return this.copyWith({ preferences: { ...this.preferences, [key]: value } });
  }

  /**
   * Null means that no choice was made, which differs from a stored false or 0. The own-property
   * check keeps inherited names such as toString from counting as choices. The cast is unchecked,
   * so the caller must ask for the type that was stored.
   */
  getPreference<T extends OnboardingValue>(key: string): T | null {
    return Object.hasOwn(this.preferences, key) ? (this.preferences[key] as T) : null;
  }
}

/** The app process's two ways out, each with the choices. */
export interface OnboardingExits {
  complete(choices: OnboardingChoices): Promise<void>;
  skip(choices: OnboardingChoices): Promise<void>;
}

export class OnboardingController {
  private _state: OnboardingState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _exits: OnboardingExits,
    private readonly _log: (message: string, error?: unknown) => void = () => {},
  ) {
    const seeded: OnboardingChoices = {};
    for (const preference of OnboardingConfig.preferences) seeded[preference.key] = preference.defaultValue;
    this._state = this._withFlags(new OnboardingState(0, false, seeded));
  }

  get state(): OnboardingState {
    return this._state;
  }

  /**
   * An arrow property, so it can be handed to React unbound and keeps one identity for the
   * controller's life; a new function on each render would cause a new subscription each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): OnboardingState => this._state;

  /**
   * The single way to change state after construction. Flags are recomputed first, so listeners
   * see them in step with the page, and the listener set is copied so that one unsubscribing
   * during the round doesn't disturb it.
   */
  private _set(state: OnboardingState): void {
    this._state = this._withFlags(state);
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Next stays available on the last page too, because there it completes the flow.
   */
  private _withFlags(state: OnboardingState): OnboardingState {
    return state.copyWith({ canGoNext: true, canGoPrevious: state.currentPageIndex > 0 });
  }

  onPageChanged(index: number): void {
    // Out-of-range pages are clamped, not refused: -1 becomes 0, 3 becomes 2 and 1.7 becomes 1.
    const page = Math.max(0, Math.min(ONBOARDING_PAGE_COUNT - 1, Math.trunc(index)));
    this._set(this._state.copyWith({ currentPageIndex: page }));
  }

  updatePreference(key: string, value: OnboardingValue): void {
    this._set(this._state.updatePreference(key, value));
  }

  /** On the last page it completes; the pager follows `currentPageIndex` with its own animation. */
  async nextPage(): Promise<void> {
    if (!this._state.canGoNext) return;
    if (this._state.currentPageIndex >= ONBOARDING_PAGE_COUNT - 1) return this.completeOnboarding();
    this.onPageChanged(this._state.currentPageIndex + 1);
  }

  async previousPage(): Promise<void> {
    if (this._state.canGoPrevious) this.onPageChanged(this._state.currentPageIndex - 1);
  }

  completeOnboarding(): Promise<void> {
    return this._runExit('complete', '完成引导失败');
  }

  skipOnboarding(): Promise<void> {
    return this._runExit('skip', '跳过引导失败');
  }

  private async _runExit(exit: keyof OnboardingExits, failureText: string): Promise<void> {
    // No await stands between this check and setting the flag, so two presses in quick succession
    // can't both pass.
    if (this._state.isCompleting) return;
    this._set(this._state.copyWith({ isCompleting: true }));
    try {
      // The exit gets a copy of the choices, so it doesn't share the object held in the state.
      await this._exits[exit]({ ...this._state.preferences });
      // Stays completing on success: the root is about to replace the page.
    } catch (error) {
      this._log(failureText, error);
      // Cleared before the error is passed on, so the buttons work again by the time the caller
      // shows its message.
      this._set(this._state.copyWith({ isCompleting: false }));
      throw error;
    }
  }

  dispose(): void {
    this._listeners.clear();
  }
}
