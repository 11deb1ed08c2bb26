// The settings tab's services, navigator, notices and guides as its controller reaches them.
import type { RefObject } from 'react';
import type { LocationApi } from '../../../shared/api/location-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { WeatherApi } from '../../../shared/api/weather-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { bridgeClient } from '../../bridge/bridge-client';
import { launch } from '../../platform/url-launcher';
import { FeatureGuideHelper, type GuideContext } from '../../widgets/feature-guide-helper';
import type { NavigatorHandle } from '../../widgets/navigator';
import { hideSnackBar, showSnackBar } from '../../widgets/overlays';
import { storageStatsLoad } from '../media/storage-stats-load';
import { showLocationServiceDialog } from './location-card';
import type { SettingsGuideId, SettingsPorts } from './settings-controller';
import { leafPage } from './settings-leaf-pages';

/**
 * One ref for each guide id. Adding an id to SettingsGuideId makes the page fail to compile until
 * it supplies an anchor for it.
 */
export type GuideAnchors = Record<SettingsGuideId, RefObject<HTMLDivElement | null>>;

/**
 * The values that can change from one render to the next. Ports must read them through the ref at
 * the moment of use and not copy them when they are built.
 */
export interface Live {
  l10n: AppLocalizations;
  navigator: NavigatorHandle;
}

/** The tab's services, navigator and notices as its controller reaches them. */
export function tabPorts(live: RefObject<Live>, anchors: GuideAnchors, isMounted: () => boolean): SettingsPorts {
  // A function and not a stored remote, so the bridge client is asked for at each call and
  // building the ports does not touch it.
  const settings = () => bridgeClient().remote<SettingsApi>(ServiceNames.settings);
  const location = () => bridgeClient().remote<LocationApi>(ServiceNames.location);
  // One context object serves all guide calls, so its members are getters that answer with the
  // present state each time they are read.
  const guideContext: GuideContext = {
    // This must stay a getter. The page calls tabPorts while its controller is still being
    // constructed, and a plain property would call isMounted at that point and throw, since the
    // controller variable is not yet initialized.
    get mounted() {
      return isMounted();
    },
    // Read late for a different reason: after a language change the guides use the new texts.
    get texts() {
      return live.current.l10n;
    },
  };
  return {
    texts: () => live.current.l10n,
    // Reads the state the client holds, without a remote call, so it answers at once. The cast is
    // not checked at run time, and the result is undefined when there is no state.
    appSettings: () => (bridgeClient().stateOf(ServiceNames.settings) as SettingsState | undefined)?.appSettings,
    updateAppSettings: (next) => settings().updateAppSettings(next),
    setLocale: (code) => settings().setLocale(code),
    setLocationLocale: (code) => location().setLocaleCode(code),
    setWeatherLocale: (code) => bridgeClient().remote<WeatherApi>(ServiceNames.weather).setLocaleCode(code),
    setLogPersistence: (enabled) => bridgeClient().remote<LogApi>(ServiceNames.log).setPersistenceEnabled(enabled),
    requestLocationPermission: () => location().requestLocationPermission(),
    checkLocationServiceEnabled: () => location().checkLocationServiceEnabled(),
    getCurrentLocation: () => location().getCurrentLocation(),
    // The dialog gets the texts as they are when it is asked for.
    askToEnableLocationService: () => showLocationServiceDialog(live.current.l10n),
    launch: (url) => launch(url),
    // The leaf is turned into an element only now and pushed on the navigator of the latest
    // render. The result of the push is dropped, so the controller is not told when the page
    // closes.
    open: (leaf) => void live.current.navigator.push(leafPage(leaf)),
    startStorageStats: () => storageStatsLoad.startForNewScreen(),
    notify: showSnackBar,
    hideNotice: hideSnackBar,
    guideShown: (id) => FeatureGuideHelper.hasShown(guideContext, id),
    // Resolves inside the next animation frame callback, which gives pending layout changes a
    // chance to land before guides are placed. Browsers pause these callbacks in hidden tabs, so
    // the promise can stay pending until the tab is visible again.
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    // Pairs each id with its ref and keeps the order of the ids: ['settings_theme'] becomes
    // [['settings_theme', anchors.settings_theme]]. Refs are passed instead of elements, so an
    // element need not exist yet when the list is built.
    showGuides: (ids, shouldShow) =>
      FeatureGuideHelper.showSequence(
        guideContext,
        ids.map((id) => [id, anchors[id]] as const),
        { shouldShow },
      ),
  };
}
