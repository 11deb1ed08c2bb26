// STAND-IN for the one-time feature guides until they are built: whether a guide was shown comes
// from the feature-guide service; showing is a no-op that records nothing, so each guide is still
// shown once when the real pop-overs arrive. The sequence keeps its real pacing and conditions.
import type { RefObject } from 'react';
import type { FeatureGuideApi as FeatureGuideServiceApi } from '../../shared/api/feature-guide-api';
import { ServiceNames } from '../../shared/api/service-names';
import type { Remote } from '../../shared/bridge/protocol';
import { bridgeClient } from '../bridge/bridge-client';

/** The screen a guide belongs to; a guide whose screen is gone is skipped. */
export interface GuideContext {
  readonly mounted: boolean;
}

export type GuideTarget = RefObject<HTMLElement | null>;

/** The feature-guide service as a tab calls it. */
export type FeatureGuideApi = Remote<FeatureGuideServiceApi>;

export interface ShowGuideOptions {
  autoDismissDuration?: number;
  shouldShow?: () => boolean;
}

const SEQUENCE_POLL_MS = 200;
const SEQUENCE_PAUSE_MS = 180;
const AUTO_DISMISS_MS = 2200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isLaidOut = (target: GuideTarget) => {
  const element = target.current;
  return !!element && element.isConnected && element.getClientRects().length > 0;
};

export class FeatureGuideHelper {
  /** Seams for tests. */
  static service: () => FeatureGuideApi = () =>
    bridgeClient().remote<FeatureGuideServiceApi>(ServiceNames.featureGuide);
  static delay: (ms: number) => Promise<void> = sleep;

  /** Whether the guide has been recorded as shown; false when the service cannot say. */
  static async hasShown(_context: GuideContext, guideId: string): Promise<boolean> {
    try {
      return (await FeatureGuideHelper.service().hasShown(guideId)) === true;
    } catch {
      return false;
    }
  }

  /** Shows the guide at the target once; skipped when shown, unwanted, not laid out or off screen. */
  static async show(
    context: GuideContext,
    guideId: string,
    target: GuideTarget,
    { shouldShow = () => true }: ShowGuideOptions = {},
  ): Promise<void> {
    if (!context.mounted || !shouldShow()) return;
    if (await FeatureGuideHelper.hasShown(context, guideId)) return;
    if (!context.mounted || !shouldShow() || !isLaidOut(target)) return;
    // No pop-over yet: nothing is shown and nothing is recorded.
  }

  /** Shows the guides one after the other, each when its condition holds. */
  static async showSequence(
    context: GuideContext,
    guides: readonly (readonly [guideId: string, target: GuideTarget])[],
    { shouldShow = () => true }: { shouldShow?: () => boolean } = {},
  ): Promise<void> {
    for (let i = 0; i < guides.length; i++) {
      while (!shouldShow()) {
        if (!context.mounted) return;
        await FeatureGuideHelper.delay(SEQUENCE_POLL_MS);
      }
      if (!context.mounted) return;
      const [guideId, target] = guides[i]!;
      await FeatureGuideHelper.show(context, guideId, target, { autoDismissDuration: AUTO_DISMISS_MS, shouldShow });
      if (i < guides.length - 1) await FeatureGuideHelper.delay(SEQUENCE_PAUSE_MS);
    }
  }
}
