// Shows the one-time feature guides: each at most once, over its target, while its page is in front.
import { createElement, type RefObject } from 'react';
import type { FeatureGuideApi as FeatureGuideServiceApi } from '../../shared/api/feature-guide-api';
import { ServiceNames } from '../../shared/api/service-names';
import type { Remote } from '../../shared/bridge/protocol';
import type { AppLocalizations } from '../../shared/l10n/app-localizations';
import { bridgeClient } from '../bridge/bridge-client';
import { FEATURE_GUIDE_CONFIGS, getLocalizedDescription, getLocalizedTitle, type FeatureGuide } from './feature-guide';
// The popover's code loads when a guide is first about to show, so it stays off the first page.
import { isLaidOut } from './feature-guide-placement';
import { navigatorKey } from './navigator';
import { insertOverlay, overlayAvailable } from './overlays';

/** The screen a guide belongs to; a guide whose screen is gone is skipped. */
export interface GuideContext {
  readonly mounted: boolean;
  /** The texts of the screen's language; without them the guide is not shown. */
  readonly texts?: AppLocalizations | null;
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
const TARGET_POLL_MS = 16;
const TARGET_WAIT_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 0),
  );
const debug = (text: string) => console.debug(text);

export class FeatureGuideHelper {
  /** Seams for tests. */
  static service: () => FeatureGuideApi = () =>
    bridgeClient().remote<FeatureGuideServiceApi>(ServiceNames.featureGuide);
  static delay: (ms: number) => Promise<void> = sleep;

  /** Guides on screen now: a second call for one of them does not show it twice. */
  private static readonly _onScreen = new Set<string>();

  // A shown flag is never cleared, so a guide once known as shown is not asked again: the note list
  // looks for its guides after every page. Kept per service, which tests replace.
  private static _known: { service: () => FeatureGuideApi; shown: Set<string> } | null = null;

  private static _knownShown(): Set<string> {
    const service = FeatureGuideHelper.service;
    if (FeatureGuideHelper._known?.service !== service) FeatureGuideHelper._known = { service, shown: new Set() };
    return FeatureGuideHelper._known.shown;
  }

  /** Whether the guide has been recorded as shown; false when the service cannot say. */
  static async hasShown(_context: GuideContext, guideId: string): Promise<boolean> {
    const known = FeatureGuideHelper._knownShown();
    if (known.has(guideId)) return true;
    try {
      const shown = (await FeatureGuideHelper.service().hasShown(guideId)) === true;
      if (shown) known.add(guideId);
      return shown;
    } catch {
      return false;
    }
  }

  /** Shows the guide at the target once; completes when it has gone, or at once when it is not shown. */
  static async show(
    context: GuideContext,
    guideId: string,
    target: GuideTarget | null,
    { autoDismissDuration = AUTO_DISMISS_MS, shouldShow }: ShowGuideOptions = {},
  ): Promise<void> {
    try {
      const route = navigatorKey.current?.topKey ?? null;
      if (await FeatureGuideHelper.hasShown(context, guideId)) {
        debug(`功能引导 ${guideId} 已显示过，跳过`);
        return;
      }
      const config = FEATURE_GUIDE_CONFIGS[guideId];
      if (!config) {
        debug(`未找到引导配置: ${guideId}`);
        return;
      }
      if (!overlayAvailable() || !context.texts) {
        debug(`未找到 Overlay，无法显示功能引导: ${guideId}`);
        return;
      }
      if (FeatureGuideHelper._onScreen.has(guideId)) return;
      await nextFrame();
      if (!context.mounted) return;
      if (shouldShow && !shouldShow()) {
        debug(`功能引导 ${guideId} 已取消，条件不满足`);
        return;
      }
      if (target && !(await FeatureGuideHelper._waitForTargetRender(target, () => !!shouldShow && !shouldShow()))) {
        debug(`目标元素尚未渲染或已离开视图: ${guideId}`);
        return;
      }
      if (shouldShow && !shouldShow()) {
        debug(`功能引导 ${guideId} 在显示前被取消`);
        return;
      }
      if (route !== null && navigatorKey.current?.topKey !== route) {
        debug(`功能引导 ${guideId} 所属页面已切换，取消显示`);
        return;
      }
      if (!overlayAvailable()) {
        debug(`Overlay 已卸载，无法显示功能引导: ${guideId}`);
        return;
      }
      if (!context.mounted || FeatureGuideHelper._onScreen.has(guideId)) return;
      // Held while the popover's code loads, so the same guide is not shown twice meanwhile.
      FeatureGuideHelper._onScreen.add(guideId);
      const { FeatureGuidePopover } = await import('./feature-guide-popover');
      if (!context.mounted || !overlayAvailable()) {
        FeatureGuideHelper._onScreen.delete(guideId);
        return;
      }
      const texts = context.texts;
      const guide: FeatureGuide = {
        title: getLocalizedTitle(texts, guideId),
        description: getLocalizedDescription(texts, guideId),
        target,
        offset: config.offset,
        placement: config.placement,
      };
      await new Promise<void>((resolve) => {
        let done = false;
        const entry = insertOverlay(() =>
          createElement(FeatureGuidePopover, {
            guideId,
            guide,
            autoDismissDuration,
            shouldShow,
            onDismiss: () => {
              if (done) return;
              done = true;
              entry.remove();
              FeatureGuideHelper._onScreen.delete(guideId);
              void FeatureGuideHelper.service()
                .markAsShown(guideId)
                .then(() => FeatureGuideHelper._knownShown().add(guideId))
                .catch(() => undefined);
              resolve();
            },
          }),
        );
      });
    } catch (error) {
      FeatureGuideHelper._onScreen.delete(guideId);
      debug(`显示功能引导失败: ${String(error)}`);
    }
  }

  /** Polls every 16 ms for up to 500 ms; false when cancelled or never laid out. */
  private static async _waitForTargetRender(target: GuideTarget, cancelled: () => boolean): Promise<boolean> {
    const start = performance.now();
    while (performance.now() - start <= TARGET_WAIT_MS) {
      if (cancelled()) return false;
      if (isLaidOut(target.current)) return true;
      await FeatureGuideHelper.delay(TARGET_POLL_MS);
    }
    return false;
  }

  /** Shows the guides one after the other, each when its condition holds. */
  static async showSequence(
    context: GuideContext,
    guides: readonly (readonly [guideId: string, target: GuideTarget | null])[],
    { shouldShow }: { shouldShow?: () => boolean } = {},
  ): Promise<void> {
    for (let i = 0; i < guides.length; i++) {
      while (shouldShow && !shouldShow()) {
        if (!context.mounted) {
          debug('功能引导序列终止: context 已销毁');
          return;
        }
        await FeatureGuideHelper.delay(SEQUENCE_POLL_MS);
      }
      const [guideId, target] = guides[i]!;
      await FeatureGuideHelper.show(context, guideId, target, { autoDismissDuration: AUTO_DISMISS_MS, shouldShow });
      if (!context.mounted) return;
      if (i < guides.length - 1) await FeatureGuideHelper.delay(SEQUENCE_PAUSE_MS);
    }
  }
}
