// The fourth tab of the home screen: location and weather, the application's settings, content
// management and "about", each card opening its leaf pages. What it decides and calls is in
// settings-controller.ts; this is the view and the dialogs it shows.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Article from '@mui/icons-material/Article';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Backup from '@mui/icons-material/Backup';
import Category from '@mui/icons-material/Category';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ColorLens from '@mui/icons-material/ColorLens';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Home from '@mui/icons-material/Home';
import Hub from '@mui/icons-material/Hub';
import Info from '@mui/icons-material/Info';
import Label from '@mui/icons-material/Label';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Settings from '@mui/icons-material/Settings';
import Storage from '@mui/icons-material/Storage';
import Sync from '@mui/icons-material/Sync';
import Translate from '@mui/icons-material/Translate';
import Tune from '@mui/icons-material/Tune';
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { showDialog } from '../../widgets/overlays';
import { CityDialog } from '../location-weather/city-dialog';
import { AboutDialogContent } from './about-dialog';
import { LocationCard } from './location-card';
import { RadioDialog } from './radio-dialog';
import { ReleaseCheckTile } from './release-check-tile';
import {
  LANGUAGE_CHOICES,
  languageName,
  locationSummary,
  markedLanguage,
  SettingsController,
  startPageChoices,
  startPageName,
  type SettingsLeaf,
} from './settings-controller';
import { tabPorts, type GuideAnchors, type Live } from './settings-tab-ports';
import { CardHeader, Entry, SettingsCardBox } from './settings-tab-rows';

/**
 * What a parent can call through the page's ref. It exposes this one function and keeps the
 * controller itself private to the page.
 */
export interface SettingsPageHandle {
  /** Shows the settings guides once, after the next frame, while `condition` holds. */
  showGuidesIfNeeded(condition: () => boolean): void;
}

/**
 * Everything the rows do goes through one controller that outlives the renders, while the texts
 * and settings shown are read afresh in each render. Leaf pages and most dialogs are opened by
 * calls; only the city dialog is part of the page's own tree.
 */
export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const location = useService<LocationApi, LocationState | undefined>(ServiceNames.location);
  // The state can be undefined, and so can everything derived from it. The rows still render then,
  // and the helpers that name the language and start page are handed undefined.
  const appSettings = settings.state?.appSettings;
  // Without settings this counts as off, so the three rows that depend on it (local AI, smart push
  // and logs) stay hidden until the settings say otherwise.
  const developerMode = appSettings?.developerMode ?? false;
  // This object is rebuilt in each render, but the refs in it are the same ones every time. That
  // is why the controller can keep the object from the first render and still reach the current
  // elements. The hooks inside the literal must run unconditionally and in a fixed order, like any
  // others.
  const anchors: GuideAnchors = {
    settings_preferences: useRef<HTMLDivElement>(null),
    settings_startup: useRef<HTMLDivElement>(null),
    settings_theme: useRef<HTMLDivElement>(null),
  };
  // A mutable box between the renders and the controller's ports. The controller is built once, so
  // values passed to it directly would stay those of the first render.
  const live = useRef<Live>({ l10n, navigator });
  // Refreshed in every render, before any handler can run. Without it, notices and guides would
  // keep the old language after a switch, and pages would be pushed on the first navigator.
  live.current = { l10n, navigator };
  // The state initializer runs on mount and not on later renders, which gives the controller a
  // stable identity. The setter is left out because the controller is never replaced.
  const [controller] = useState(() => {
    // The ports need the controller's mounted flag, and the controller needs the ports, so the
    // arrow function defers the lookup. It must not be called before this statement finishes,
    // because reading `made` earlier throws a ReferenceError. The written type is needed too:
    // TypeScript cannot infer a constant that its own initializer refers to.
    const made: SettingsController = new SettingsController(tabPorts(live, anchors, () => made.isMounted));
    return made;
  });
  // Ties the controller's mounted flag to the page's life. In development, React's strict mode
  // runs this effect, its cleanup and the effect again on the same controller, so mounting has to
  // work after an unmount.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The handle depends on the controller alone, so the parent's ref is not reset on each render.
  // The condition is handed on as a function, so the controller decides when to evaluate it.
  useImperativeHandle(ref, () => ({ showGuidesIfNeeded: (condition) => controller.showGuidesIfNeeded(condition) }), [
    controller,
  ]);
  // The city dialog is kept in the tree and driven by this flag, unlike the dialogs below, which
  // showDialog opens and closes through the function it hands out.
  const [cityDialogOpen, setCityDialogOpen] = useState(false);

  // The choices, the title and the marked language are taken from the render in which the row was
  // clicked. After a choice the dialog stays until chooseLanguage settles, and `finally` closes it
  // on failure as well as on success. Cancel closes it without calling the controller.
  const showLanguageDialog = () =>
    void showDialog<void>((close) => (
      <RadioDialog
        testId="language-dialog"
        title={l10n.selectLanguage}
        choices={LANGUAGE_CHOICES.map((choice) => ({ value: choice.code, label: choice.label(l10n) }))}
        selected={markedLanguage(appSettings?.localeCode)}
        onChoose={(code) => void controller.chooseLanguage(code).finally(() => close())}
        actions={<Button onClick={() => close()}>{l10n.cancel}</Button>}
      />
    ));

  // Unlike the language dialog, this one has no cancel button of its own, and the selected value
  // may be undefined while no settings are present.
  const showStartPageDialog = () =>
    void showDialog<void>((close) => (
      <RadioDialog
        testId="start-page-dialog"
        title={l10n.settingsSelectStartPage}
        choices={startPageChoices(l10n)}
        selected={appSettings?.defaultStartPage}
        onChoose={(page) => {
          // The choice is handed over first and the dialog closes straight after, without waiting
          // for any result, so the dialog cannot show whether the change succeeded.
          controller.chooseStartPage(page);
          close();
        }}
      />
    ));

  // The controller is told about both ends of the dialog's life: aboutShown while the content is
  // built and aboutClosed once the dialog's promise resolves. Because the second hangs on the
  // promise, it runs for each way of closing that resolves it, not just for the buttons here.
  const showAboutDialog = () =>
    void showDialog<void>((close) => {
      // The close function exists only inside this callback, so this is where the controller can
      // be given a way to close the dialog itself.
      controller.aboutShown(() => close());
      return (
        <AboutDialogContent
          close={() => close()}
          onLogoTap={() => void controller.tapLogo()}
          onLink={(url) => controller.openLink(url)}
          onUserGuide={() => {
            // The dialog is closed before the page is requested, so that the user guide is not
            // opened while the dialog still stands over the tab. Keep this order.
            close();
            controller.open('userGuide');
          }}
          onLicenses={() => {
            // Same order as for the user guide: close first, then open the licences.
            close();
            controller.open('licenses');
          }}
        />
      );
    }).then(() => controller.aboutClosed());

  // Computed once per render and used twice, for the location card and as the city the search
  // dialog starts from, so the two agree.
  const place = locationSummary(l10n, location.state);
  // Returns a click handler instead of opening anything. With open('theme') in a row, the outer
  // call runs during render and the page opens only when the inner function runs on the click.
  const open = (leaf: SettingsLeaf) => () => controller.open(leaf);

  // The two Entry rows that open a dialog, language and start page, switch their chevron off; the
  // rows that lead to a page keep it. The three rows with an anchor are the ones the guides can
  // point at. The city dialog's onCitySelected deliberately returns nothing, so a selection has no
  // further effect in this page.
  return (
    <Box data-testid="settings-page" sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {l10n.settingsTitle}
      </Typography>

      <LocationCard
        place={place}
        onSwitch={(on) => void controller.switchLocation(on)}
        onSearchCity={() => setCityDialogOpen(true)}
      />

      <SettingsCardBox testId="settings-card-app">
        <CardHeader icon={<Settings />} title={l10n.settingsAppSettings} />
        <List disablePadding>
          <Entry
            testId="open-language"
            icon={<Translate />}
            title={l10n.languageSettings}
            subtitle={languageName(l10n, appSettings?.localeCode)}
            onClick={showLanguageDialog}
            chevron={false}
          />
          <Entry
            testId="open-preferences"
            icon={<Tune />}
            title={l10n.settingsPreferences}
            subtitle={l10n.settingsPreferencesDesc}
            onClick={open('preferences')}
            anchor={anchors.settings_preferences}
          />
          <Entry
            testId="open-default-start-page"
            icon={<Home />}
            title={l10n.settingsDefaultStartPage}
            subtitle={startPageName(l10n, appSettings?.defaultStartPage)}
            onClick={showStartPageDialog}
            anchor={anchors.settings_startup}
            chevron={false}
          />
          <Entry
            testId="open-theme-settings"
            icon={<ColorLens />}
            title={l10n.settingsTheme}
            subtitle={l10n.settingsThemeDesc}
            onClick={open('theme')}
            anchor={anchors.settings_theme}
          />
          <Entry
            testId="open-ai-settings"
            icon={<AutoAwesome />}
            title={l10n.settingsAI}
            subtitle={l10n.settingsAIDesc}
            onClick={open('ai')}
          />
          {developerMode && (
            <Entry
              testId="open-local-ai-settings"
              icon={<Hub />}
              title={l10n.localAiFeatures}
              badge="Preview"
              subtitle={l10n.localAiFeaturesDesc}
              onClick={open('localAi')}
            />
          )}
          {developerMode && (
            <Entry
              testId="open-smart-push-settings"
              icon={<NotificationsActive />}
              title={l10n.smartPushTitle}
              badge="Beta"
              subtitle={l10n.smartPushDesc}
              onClick={open('smartPush')}
            />
          )}
          <Entry
            testId="open-hitokoto-settings"
            icon={<FormatQuote />}
            title={l10n.settingsHitokoto}
            subtitle={l10n.settingsHitokotoDesc}
            onClick={open('hitokoto')}
          />
          {developerMode && (
            <Entry
              testId="open-log-settings"
              icon={<Article />}
              title={l10n.settingsLogs}
              subtitle={l10n.settingsLogsDesc}
              onClick={open('logs')}
            />
          )}
          <Entry
            testId="open-storage-management"
            icon={<Storage />}
            title={l10n.settingsStorage}
            subtitle={l10n.settingsStorageDesc}
            onClick={open('storage')}
          />
        </List>
      </SettingsCardBox>

      <SettingsCardBox testId="settings-card-content">
        <CardHeader icon={<Category />} title={l10n.settingsContentManagement} />
        <List disablePadding>
          <Entry
            testId="open-tag-settings"
            icon={<Label />}
            title={l10n.settingsTags}
            subtitle={l10n.settingsTagsDesc}
            onClick={open('tags')}
          />
          <Entry
            testId="open-backup"
            icon={<Backup />}
            title={l10n.settingsBackup}
            subtitle={l10n.settingsBackupDesc}
            onClick={open('backup')}
          />
          <Entry
            testId="open-note-sync"
            icon={<Sync />}
            title={l10n.settingsSync}
            subtitle={l10n.settingsSyncDesc}
            onClick={open('sync')}
          />
        </List>
      </SettingsCardBox>

      <SettingsCardBox testId="settings-card-about">
        <List disablePadding>
          <ListItem disablePadding divider>
            <ListItemButton data-testid="open-about" onClick={showAboutDialog}>
              <ListItemIcon>
                <Info />
              </ListItemIcon>
              <ListItemText primary={l10n.settingsAbout} />
              <ChevronRight />
            </ListItemButton>
          </ListItem>
          <ReleaseCheckTile />
        </List>
      </SettingsCardBox>

      <CityDialog
        open={cityDialogOpen}
        onClose={() => setCityDialogOpen(false)}
        initialCity={place.city}
        onCitySelected={() => undefined}
      />
    </Box>
  );
}
