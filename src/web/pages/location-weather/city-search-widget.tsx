// The city dialog's body: the current weather with its refresh, the city search with its
// debounce, the message box, the results, the current-position and online-geocoding actions.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Avatar from '@mui/material/Avatar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import Language from '@mui/icons-material/Language';
import LocationCity from '@mui/icons-material/LocationCity';
import MyLocation from '@mui/icons-material/MyLocation';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import CloudOff from '@mui/icons-material/CloudOff';
import SearchOff from '@mui/icons-material/SearchOff';
import type { CityInfo, LocationApi, LocationState } from '../../../shared/api/location-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsState } from '../../../shared/api/settings-api';
import type { WeatherApi, WeatherState } from '../../../shared/api/weather-api';
import { WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import { WeatherData } from '../../../shared/models/weather-data';
import { bridgeClient } from '../../bridge/bridge-client';
import { callThenSnapshot } from '../../bridge/call-then-snapshot';
import { useService } from '../../bridge/use-service';
import type { WeatherSearchController } from './weather-search-controller';
import { useL10n } from '../../l10n/l10n-context';
import { EnhancedLottieAnimation, LottieAnimationType } from '../../widgets/enhanced-lottie-animation';
import { showSnackBar } from '../../widgets/overlays';
import { weatherIconOf } from '../../widgets/weather-icons';

/**
 * Counted from the last keystroke: keys at 0, 200 and 400 ms lead to one search, at 900 ms.
 */
const DEBOUNCE_MS = 500;
/**
 * Starts once an operation has succeeded, and leaves its success message on screen before the
 * dialog closes.
 */
const CLOSE_DELAY_MS = 1_500;

export interface CitySearchWidgetProps {
  controller: WeatherSearchController;
  onCitySelected: () => void;
  /** Closes the dialog the widget sits in. */
  onClose: () => void;
  initialCity?: string | null;
}

/** The height of an element, followed as it changes. */
function useHeight(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real height. It can run once because the measured box is rendered in every state of the
  // widget; the observer follows later changes until unmount.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/**
 * Two paths meet here. Typing goes straight to the location service, and the results return
 * through its mirrored state. Choosing a city or the current position goes through the controller,
 * whose snapshot supplies the busy flag and the message box. `content` then picks one picture from
 * both.
 */
export function CitySearchWidget({ controller, onCitySelected, onClose, initialCity }: CitySearchWidgetProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const location = useService<LocationApi, LocationState | undefined>(ServiceNames.location);
  const weather = useService<WeatherApi, WeatherState | undefined>(ServiceNames.weather);
  const settings = useService<unknown, Pick<SettingsState, 'appSettings'> | undefined>(ServiceNames.settings);
  // Works because the controller's `subscribe` and `getSnapshot` are fixed per instance, and its
  // state object is replaced on a change, not edited in place. Editing it in place would hide the
  // change from React.
  const busy = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `initialCity` is read on mount only; a later change of the prop does not touch the field.
  const [searchText, setSearchText] = useState(initialCity ?? '');
  // Starts false even when the field is prefilled, so an opening with an initial city shows the
  // prompt. The first edit switches it on.
  const [hasSearchText, setHasSearchText] = useState(false);
  // Mirrors `searchText` so the timer callback reads the newest text and not the value of the
  // render that started it. Every write to one has to write the other.
  const textRef = useRef(searchText);
  // Null when no search is waiting. At most one timer exists, since each change clears the former
  // one first.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Read after each wait, because the user can close the dialog while a call is still running.
  const mounted = useRef(true);
  const [contentRef, contentHeight] = useHeight();

  useEffect(() => {
    // Set here as well as in the initial value: in development, strict mode runs the effect, its
    // cleanup and the effect again, and without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Keeps a search from starting after the dialog has gone.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const notice = (message: string, durationMs: number) => {
    if (mounted.current) showSnackBar({ message, durationMs });
  };

  const onSearchChanged = (text: string) => {
    // Sent on each edit, so it goes out well ahead of the delayed search. Null stands for settings
    // that have not arrived yet.
    void location.call.setLocaleCode(settings.state?.appSettings.localeCode ?? null);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setSearchText(text);
    textRef.current = text;
    setHasSearchText(text !== '');
    // Emptying the field acts at once, with no delay. The old timer is already cleared at this
    // point, so no waiting search can start afterwards. Text made of spaces does not count as
    // empty.
    if (text === '') {
      void location.call.clearSearchResults();
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current) return;
      // The text is taken when the timer fires, not when it was set.
      const current = textRef.current;
      if (current === '') void location.call.clearSearchResults();
      else void location.call.searchCity(current);
    }, DEBOUNCE_MS);
  };

  // Does by button what deleting all the text does. The timer has to go first, or a search typed
  // just before the press would still start.
  const clearSearch = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setSearchText('');
    textRef.current = '';
    setHasSearchText(false);
    void location.call.clearSearchResults();
  };

  // Shared ending of both controller operations. On failure the dialog stays open with the error
  // in its message box; on success it waits 1.5 s and then closes.
  const afterSuccess = async (ok: boolean) => {
    if (!ok || !mounted.current) return;
    await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
    // Checked again because the user may have closed the dialog during the wait. `onClose` must
    // not run a second time, as the parent could have opened the dialog again by then.
    if (!mounted.current) return;
    onClose();
    onCitySelected();
  };

  // No catch is needed around the controller call: it turns failures of the city or weather step
  // into a message and answers false.
  const selectCity = async (city: CityInfo) => {
    controller.clearMessages();
    await afterSuccess(await controller.selectCityAndUpdateWeather(city));
  };

  const takeCurrentLocation = async () => {
    await afterSuccess(await controller.useCurrentLocation());
  };

  // Null until the location service has a position. Both refresh actions below need one and show a
  // hint instead of calling their service without it.
  const position = location.state?.currentPosition ?? null;

  const refreshOnlineAddress = async () => {
    if (!position) {
      notice(l10n.onlineReverseGeocodingNeedsLocation, 3_000);
      return;
    }
    // The outcome has two parts: `ok` is the call's own answer, the address comes from the
    // snapshot after it. If the call succeeds but no snapshot follows, `ok` stays true and the
    // text for an unknown place fills the message. If the call itself fails, `ok` is still false.
    let ok = false;
    const after = await callThenSnapshot<LocationState>(bridgeClient(), ServiceNames.location, async () => {
      ok = await location.call.refreshAddressFromOnlineReverseGeocoding();
    }).catch(() => undefined);
    if (!mounted.current) return;
    if (ok) notice(l10n.onlineReverseGeocodingSuccess(after?.currentAddress ?? l10n.unknownLocation), 2_000);
    else notice(l10n.onlineReverseGeocodingFailed, 3_000);
  };

  // Uses the controller's weather port directly, not one of its operations. The busy flag stays
  // off, so the search field remains usable, and the outcome appears as a snack bar instead of in
  // the message box.
  const refreshWeather = async () => {
    if (!position) {
      notice(l10n.pleaseSelectCityFirst, 3_000);
      return;
    }
    const key = await controller.weatherService.getWeatherData(position.latitude, position.longitude);
    if (!mounted.current) return;
    // The service reports a failed fetch through this key, so an answer alone does not mean
    // success.
    if (key === 'error') notice(l10n.weatherUpdateFailed, 3_000);
    else notice(l10n.weatherUpdated, 2_000);
  };

  const current = weather.state?.currentWeather ? WeatherData.fromJson({ ...weather.state.currentWeather }) : null;
  // The rename to a capital letter lets JSX treat the value as a component. `CloudQueue` stands in
  // while there is no weather record.
  const { Icon: WeatherIcon } = weatherIconOf(current?.icon ?? 'CloudQueue');
  const currentAddress = location.state?.currentAddress ?? null;
  // Without weather the line asks for a city, or for a refresh if an address is known. With
  // weather it shows the failure text or the description and temperature; `trimEnd` removes the
  // space left over when the temperature is missing.
  const subtitle = !current
    ? currentAddress === null
      ? l10n.cityNotSetHint
      : l10n.clickRefreshHint(currentAddress)
    : current.key === 'error'
      ? l10n.weatherFetchFailed
      : `${WeatherCodeMapper.getLocalizedDescription(l10n, current.key)} ${current.temperatureText ?? ''}`.trimEnd();
  // Covers both sources of a fetch: a controller operation, and a refresh that only the weather
  // service's own state reveals.
  const refreshing = busy.isLoading || weather.state?.state === 'loading';
  // An error wins over a success. The controller clears both when an operation starts, so in
  // practice one is set at a time.
  const message = busy.errorMessage ?? busy.successMessage;
  const isError = busy.errorMessage !== null;
  // 70 % of the content height, held between 120 and 300: a height of 200 gives 140, 100 gives 70
  // and so 120, 500 gives 350 and so 300. Before the first measurement the height is 0, which
  // gives 120.
  const animationSize = Math.min(300, Math.max(120, contentHeight * 0.7));
  const results = location.state?.searchResults ?? [];

  // The common frame for the states without a list. The test id is a parameter because it is what
  // tells these states apart.
  const centred = (children: React.ReactNode, testId: string) => (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );

  // The order of the tests decides the picture: work in progress, no text, results, failed search,
  // nothing found. Moving one changes which state wins when several hold at once.
  const content = () => {
    // A controller operation outranks a running search in both the text and the test id.
    if (busy.isLoading || location.state?.isSearching) {
      return centred(
        <>
          <EnhancedLottieAnimation
            type={LottieAnimationType.weatherSearchLoading}
            width={animationSize}
            height={animationSize}
          />
          <Typography>{busy.isLoading ? l10n.citySearchProcessing : l10n.searchingCity}</Typography>
        </>,
        busy.isLoading ? 'city-dialog-processing' : 'city-dialog-searching',
      );
    }
    // Comes before the results, so a cleared field shows the prompt at once, even while the mirror
    // still holds the old list.
    if (!hasSearchText) {
      return centred(
        <>
          <Search color="disabled" sx={{ fontSize: 48 }} />
          <Typography color="text.secondary">{l10n.enterCityToSearch}</Typography>
        </>,
        'city-dialog-prompt',
      );
    }
    // The keys add the index to the display name, so two results with the same name stay distinct.
    if (results.length > 0) {
      return (
        <List data-testid="city-results" sx={{ overflowY: 'auto', height: '100%' }}>
          {results.map((city, index) => (
            <Card key={`${city.displayName}|${index}`} variant="outlined" sx={{ mb: 1 }}>
              <ListItemButton data-testid="city-result" disabled={busy.isLoading} onClick={() => void selectCity(city)}>
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'primary.main' }}>
                    <LocationCity />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={city.name} secondary={city.displayName} />
                {busy.isLoading ? (
                  <EnhancedLottieAnimation
                    type={LottieAnimationType.loading}
                    width={24}
                    height={24}
                    semanticLabel={l10n.a11yLoading}
                  />
                ) : (
                  <ArrowForwardIos fontSize="small" />
                )}
              </ListItemButton>
            </Card>
          ))}
        </List>
      );
    }
    // Hides the outer `notice` from here on: this one returns a picture for the content area and
    // shows no snack bar.
    const notice = (icon: React.ReactNode, title: string, hint: string, testId: string) =>
      centred(
        <>
          {icon}
          <Typography>{title}</Typography>
          <Typography color="text.secondary" variant="body2">
            {hint}
          </Typography>
        </>,
        testId,
      );
    // Tested before the nothing-found case, because a failed search also leaves the list empty and
    // would otherwise read as a city that does not exist.
    if (location.state?.searchFailed) {
      return notice(
        <CloudOff color="disabled" sx={{ fontSize: 48 }} />,
        l10n.citySearchUnavailable,
        l10n.citySearchUnavailableHint,
        'city-dialog-search-failed',
      );
    }
    return notice(
      <SearchOff color="disabled" sx={{ fontSize: 48 }} />,
      l10n.noCityFound,
      l10n.tryDifferentKeywords,
      'city-dialog-empty',
    );
  };

  // The content box takes the free height and has `minHeight: 0`, so a long result list scrolls
  // inside it instead of pushing the buttons out. The span around the refresh button gives the
  // tooltip an element to listen on, since a disabled button fires no pointer events.
  return (
    <Box
      data-testid="city-search-widget"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2, gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton data-testid="city-dialog-close" aria-label={l10n.close} onClick={onClose} edge="start">
          <Close />
        </IconButton>
        <Typography variant="h6" component="h2">
          {l10n.selectCity}
        </Typography>
      </Box>

      <Card variant="outlined" data-testid="weather-card">
        <ListItem
          component="div"
          secondaryAction={
            <Tooltip title={l10n.refreshWeather}>
              <span>
                <IconButton
                  data-testid="refresh-weather"
                  aria-label={l10n.refreshWeather}
                  disabled={refreshing}
                  onClick={() => void refreshWeather()}
                >
                  {refreshing ? <CircularProgress size={20} aria-label={l10n.refreshWeather} /> : <Refresh />}
                </IconButton>
              </span>
            </Tooltip>
          }
        >
          <ListItemIcon>
            <WeatherIcon data-testid="weather-card-icon" />
          </ListItemIcon>
          <ListItemText
            primary={l10n.currentWeather}
            secondary={subtitle}
            slotProps={{ secondary: { 'data-testid': 'weather-card-subtitle' } as object }}
          />
        </ListItem>
      </Card>

      <TextField
        fullWidth
        size="small"
        value={searchText}
        placeholder={l10n.searchCity}
        disabled={busy.isLoading}
        onChange={(event) => onSearchChanged(event.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'city-search-field' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment: searchText ? (
              <InputAdornment position="end">
                <IconButton data-testid="clear-search" aria-label={l10n.a11yClear} size="small" onClick={clearSearch}>
                  <Clear fontSize="small" />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />

      {message !== null && (
        <Box
          data-testid="city-dialog-message"
          data-kind={isError ? 'error' : 'success'}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 1,
            bgcolor: isError ? theme.palette.error.light : theme.palette.success.light,
            color: isError ? theme.palette.error.contrastText : theme.palette.success.contrastText,
          }}
        >
          {isError ? <ErrorIcon /> : <CheckCircle />}
          <Typography variant="body2">{message}</Typography>
        </Box>
      )}

      <Box ref={contentRef} sx={{ flex: 1, minHeight: 0 }}>
        {content()}
      </Box>

      {location.state?.isLocationServiceEnabled && (
        <Button
          data-testid="use-current-location"
          fullWidth
          variant="contained"
          disabled={busy.isLoading}
          startIcon={busy.isLoading ? <CircularProgress size={16} /> : <MyLocation />}
          onClick={() => void takeCurrentLocation()}
        >
          {l10n.useCurrentLocation}
        </Button>
      )}
      {settings.state?.appSettings.developerMode && (
        <Button
          data-testid="use-online-reverse-geocoding"
          fullWidth
          variant="outlined"
          disabled={busy.isLoading}
          startIcon={<Language />}
          onClick={() => void refreshOnlineAddress()}
        >
          {l10n.useFreeOnlineReverseGeocoding}
        </Button>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, color: 'text.secondary' }}>
        <CloudOutlined fontSize="small" />
        <Typography variant="caption">{l10n.weatherProvidedBy}</Typography>
      </Box>
    </Box>
  );
}
