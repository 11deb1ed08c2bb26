// The push screen: switch smart push on or off and set it up on a working copy of the engine's
// record; Save hands the copy over. The test push and permissions work on the engine's side.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import AlarmOutlined from '@mui/icons-material/AlarmOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DateRange from '@mui/icons-material/DateRange';
import Edit from '@mui/icons-material/Edit';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FormatQuote from '@mui/icons-material/FormatQuote';
import HelpOutline from '@mui/icons-material/Help';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Place from '@mui/icons-material/Place';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Send from '@mui/icons-material/Send';
import Shuffle from '@mui/icons-material/Shuffle';
import Tune from '@mui/icons-material/Tune';
import ViewWeek from '@mui/icons-material/ViewWeek';
import WarningAmber from '@mui/icons-material/WarningAmber';
import WbSunny from '@mui/icons-material/WbSunny';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { PushPermissionStatus, SmartPushApi } from '../../../shared/api/smart-push-api';
import { NoteCategory } from '../../../shared/models/note-category';
import {
  PAST_NOTE_TYPES,
  PUSH_FREQUENCIES,
  PushTimeSlot,
  SmartPushSettings,
  WEATHER_FILTER_TYPES,
  type PastNoteType,
  type PushFrequency,
  type WeatherFilterType,
} from '../../../shared/models/smart-push-settings';
import type { AppLocalizationsTexts } from '../../../shared/l10n/text-tables';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { pickTime } from './push-time-picker';

type Texts = AppLocalizationsTexts;

/** The fixed day-part word of a push time's hour. */
export function dayPartOf(hour: number): string {
  if (hour >= 5 && hour <= 8) return '清晨';
  if (hour >= 9 && hour <= 11) return '上午';
  if (hour >= 12 && hour <= 13) return '午间';
  if (hour >= 14 && hour <= 17) return '下午';
  if (hour >= 18 && hour <= 20) return '傍晚';
  return '夜间';
}

const WEATHER_CHIPS: Record<WeatherFilterType, [string, keyof Texts]> = {
  clear: ['☀️', 'weatherClear'],
  cloudy: ['☁️', 'weatherCloudy'],
  rain: ['🌧️', 'weatherRain'],
  snow: ['❄️', 'weatherSnow'],
  fog: ['🌫️', 'weatherFog'],
};

const PAST_NOTE_CHIPS: Record<PastNoteType, [ReactNode, keyof Texts]> = {
  yearAgoToday: [<CalendarToday key="i" fontSize="small" />, 'smartPushYearAgoToday'],
  monthAgoToday: [<DateRange key="i" fontSize="small" />, 'smartPushMonthAgoToday'],
  weekAgoToday: [<ViewWeek key="i" fontSize="small" />, 'smartPushWeekAgoToday'],
  randomMemory: [<Shuffle key="i" fontSize="small" />, 'smartPushRandomMemory'],
  sameLocation: [<Place key="i" fontSize="small" />, 'smartPushSameLocation'],
  sameWeather: [<WbSunny key="i" fontSize="small" />, 'smartPushSameWeather'],
};

const FREQUENCY_LABELS: Record<PushFrequency, keyof Texts> = {
  daily: 'smartPushFrequencyDaily',
  weekdays: 'smartPushFrequencyWeekdays',
  weekends: 'smartPushFrequencyWeekends',
  custom: 'smartPushFrequencyCustom',
};

const text = (l10n: Texts, key: keyof Texts): string => l10n[key] as string;
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function toggled<T>(items: Iterable<T>, item: T, on: boolean): T[] {
  const list = [...items].filter((x) => x !== item);
  return on ? [...list, item] : list;
}

export function SmartPushSettingsPage() {
  const l10n = useL10n();
  const theme = useTheme();
  const engine = useService<SmartPushApi>(ServiceNames.smartPush);
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  const appSettings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const developerMode = appSettings.state?.appSettings.developerMode ?? false;
  const [copy, setCopy] = useState<SmartPushSettings>(SmartPushSettings.defaults);
  const [tags, setTags] = useState<NoteCategory[]>([]);
  const [loading, setLoading] = useState(true);
  // Save stays off after a failed load: the copy would be the default record.
  const [loaded, setLoaded] = useState(false);
  const [testing, setTesting] = useState(false);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [permissions, setPermissions] = useState<PushPermissionStatus | null>(null);
  const [rebuilds, setRebuilds] = useState(0);
  const mounted = useRef(true);
  const permissionQuery = useRef(0);
  const rebuild = useCallback(() => setRebuilds((n) => n + 1), []);
  const update = (changes: Parameters<SmartPushSettings['copyWith']>[0]) => setCopy((c) => c.copyWith(changes));

  useEffect(() => {
    mounted.current = true;
    let exactTimer: ReturnType<typeof setTimeout> | undefined;
    void (async () => {
      try {
        const [json, tagRows] = await Promise.all([engine.call.getSettings(), noteStore.call.getCategories()]);
        if (!mounted.current) return;
        const settings = SmartPushSettings.fromJson(json);
        setCopy(settings);
        setTags(tagRows.map((row) => NoteCategory.fromJson(row as unknown as Record<string, unknown>)));
        setLoading(false);
        setLoaded(true);
        if (settings.showAdvancedOptions) setAdvancedOpen(true);
        if (settings.enabled || settings.dailyQuotePushEnabled) {
          exactTimer = setTimeout(() => {
            void (async () => {
              if (await engine.call.checkExactAlarmPermission()) return;
              if (!mounted.current) return;
              if (!(await engine.call.requestExactAlarmPermission()) && mounted.current) {
                showSnackBar({ message: l10n.exactAlarmDeniedHint });
              }
              if (mounted.current) rebuild();
            })().catch(() => undefined);
          }, 500);
        }
      } catch (error) {
        if (!mounted.current) return;
        setLoading(false);
        showSnackBar({ message: l10n.loadFailed(errorText(error)), backgroundColor: theme.palette.error.main });
      }
    })();
    return () => {
      mounted.current = false;
      clearTimeout(exactTimer);
    };
    // Loaded once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const panelWanted = copy.enabled || copy.dailyQuotePushEnabled;
  useEffect(() => {
    if (loading || !panelWanted) return;
    const query = ++permissionQuery.current;
    void engine.call.getPushPermissionStatus().then(
      (status) => {
        if (mounted.current && query === permissionQuery.current) setPermissions(status);
      },
      () => undefined,
    );
  }, [engine, loading, panelWanted, copy, rebuilds]);

  const toggleMaster = async (on: boolean) => {
    if (!on) {
      update({ enabled: false });
      return;
    }
    const granted = await engine.call.requestNotificationPermission();
    if (!mounted.current) return;
    if (!granted) {
      showSnackBar({ message: l10n.smartPushPermissionRequired, backgroundColor: theme.palette.error.main });
      return;
    }
    if (!(await engine.call.checkExactAlarmPermission()) && mounted.current) {
      if (!(await engine.call.requestExactAlarmPermission()) && mounted.current) {
        showSnackBar({ message: l10n.exactAlarmDeniedHint });
      }
    }
    if (mounted.current) update({ enabled: true });
  };

  const save = async () => {
    try {
      await engine.call.saveSettings(copy.toJson());
      if (mounted.current)
        showSnackBar({ message: l10n.settingsSaved, backgroundColor: SUCCESS_GREEN, durationMs: 2000 });
    } catch (error) {
      if (mounted.current) {
        showSnackBar({ message: l10n.saveFailed(errorText(error)), backgroundColor: theme.palette.error.main });
      }
    }
  };

  const testPush = async () => {
    setTesting(true);
    try {
      if (!(await engine.call.requestNotificationPermission())) {
        if (mounted.current) showSnackBar({ message: l10n.smartPushPermissionRequired });
      } else if (!(await engine.call.previewPush())) {
        if (mounted.current) showSnackBar({ message: l10n.smartPushNoMatchingNotes, durationMs: 2000 });
      } else {
        const shown = await engine.call.triggerPush();
        if (mounted.current) {
          showSnackBar({ message: shown ? l10n.smartPushTestSent : l10n.smartPushNoMatchingNotes, durationMs: 2000 });
        }
      }
    } catch (error) {
      if (mounted.current) {
        showSnackBar({ message: l10n.testFailed(errorText(error)), backgroundColor: theme.palette.error.main });
      }
    }
    if (mounted.current) setTesting(false);
  };

  const askAndRebuild = (ask: () => Promise<boolean>) => async () => {
    await ask().catch(() => false);
    if (mounted.current) rebuild();
  };

  const openAutoStartGuide = async (manufacturer: string) => {
    const instructions = await engine.call.getAutoStartInstructions(manufacturer);
    if (!mounted.current) return;
    const confirmed = await showDialog<boolean>((close) => (
      <div data-testid="auto-start-guide">
        <DialogTitle>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <RocketLaunch />
            <span>{l10n.smartPushAutoStartTitle}</span>
          </Stack>
        </DialogTitle>
        <DialogContent>
          <Stack spacing={1.5}>
            <Box>
              <Chip
                data-testid="auto-start-maker"
                label={manufacturer ? manufacturer.toUpperCase() : l10n.smartPushUnknownManufacturer}
              />
            </Box>
            <Typography sx={{ fontWeight: 'bold' }}>{l10n.smartPushAutoStartInstructions}</Typography>
            <Box data-testid="auto-start-instructions" sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
              {instructions}
            </Box>
            <Typography variant="caption">{l10n.smartPushAutoStartNote}</Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button data-testid="auto-start-confirm" onClick={() => close(false)}>
            {l10n.confirm}
          </Button>
          <Button data-testid="auto-start-configured" variant="contained" onClick={() => close(true)}>
            {l10n.iHaveConfigured}
          </Button>
        </DialogActions>
      </div>
    ));
    if (confirmed) {
      await engine.call.setAutoStartGranted();
      if (mounted.current) rebuild();
    }
  };

  const editTime = async (initial: { hour: number; minute: number }) =>
    pickTime(initial, { cancel: l10n.cancel, confirm: l10n.confirm });

  const setSlots = (slots: PushTimeSlot[]) => update({ pushTimeSlots: slots });

  const masterCard = (
    <Card
      data-testid="smart-push-master-card"
      sx={{
        bgcolor: copy.enabled ? 'primary.main' : undefined,
        color: copy.enabled ? 'primary.contrastText' : undefined,
      }}
    >
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          {copy.enabled ? <NotificationsActive /> : <NotificationsOff />}
          <Box sx={{ flexGrow: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
              {l10n.smartPushEnable}
            </Typography>
            <Typography variant="body2">{l10n.smartPushEnableDesc}</Typography>
          </Box>
          <Switch
            checked={copy.enabled}
            onChange={(_e, on) => void toggleMaster(on)}
            slotProps={{
              input: { 'data-testid': 'smart-push-enable-switch', 'aria-label': l10n.smartPushEnable } as object,
            }}
            color="default"
          />
        </Stack>
      </CardContent>
    </Card>
  );

  const modeOption = (
    testId: string,
    icon: ReactNode,
    title: string,
    description: string,
    selected: boolean,
    onChoose: () => void,
    badge?: string,
  ) => (
    <ListItemButton data-testid={testId} selected={selected} onClick={onChoose} sx={{ borderRadius: 1 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <span>{title}</span>
            {badge && <Chip size="small" color="primary" label={badge} />}
          </Stack>
        }
        secondary={description}
      />
      <Radio checked={selected} tabIndex={-1} />
    </ListItemButton>
  );

  const smart = copy.pushMode === 'smart';
  const modeCard = (
    <Card data-testid="smart-push-mode-card">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          {l10n.smartPushContentType}
        </Typography>
        <List>
          {modeOption(
            'smart-push-mode-smart',
            <AutoAwesome />,
            l10n.smartPushModeSmart,
            l10n.smartPushModeSmartDesc,
            smart,
            () => {
              update({ pushMode: 'smart', showAdvancedOptions: false });
              setAdvancedOpen(false);
            },
            l10n.recommended,
          )}
          {modeOption(
            'smart-push-mode-custom',
            <Tune />,
            l10n.smartPushModeCustom,
            l10n.smartPushModeCustomDesc,
            !smart,
            () => update({ pushMode: 'custom' }),
          )}
        </List>
      </CardContent>
    </Card>
  );

  const quoteTime = copy.dailyQuotePushTime;
  const dailyQuoteCard = (
    <Card data-testid="smart-push-daily-quote-card">
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <FormatQuote />
          <Typography sx={{ flexGrow: 1, fontWeight: 'bold' }}>{l10n.smartPushDailyQuoteTitle}</Typography>
          <Switch
            checked={copy.dailyQuotePushEnabled}
            onChange={(_e, on) => update({ dailyQuotePushEnabled: on })}
            slotProps={{ input: { 'data-testid': 'smart-push-daily-quote-switch' } as object }}
          />
        </Stack>
        {copy.dailyQuotePushEnabled && (
          <ListItemButton
            data-testid="smart-push-daily-quote-time"
            onClick={() =>
              void editTime(quoteTime).then((time) => {
                if (time && mounted.current) update({ dailyQuotePushTime: quoteTime.copyWith(time) });
              })
            }
          >
            <ListItemText primary={l10n.smartPushTimeSettings} secondary={quoteTime.formattedTime} />
            <Edit fontSize="small" />
          </ListItemButton>
        )}
      </CardContent>
    </Card>
  );

  const permissionRow = (testId: string, icon: ReactNode, label: string, granted: boolean, ask: () => void) => (
    <ListItemButton
      data-testid={testId}
      data-granted={granted}
      onClick={granted ? undefined : ask}
      disableRipple={granted}
    >
      <ListItemIcon sx={{ color: granted ? SUCCESS_GREEN : 'error.main' }}>
        {granted ? <CheckCircle /> : icon}
      </ListItemIcon>
      <ListItemText primary={label} sx={{ textDecoration: granted ? 'line-through' : undefined }} />
      {!granted && <ChevronRight color="error" />}
    </ListItemButton>
  );

  const p = permissions;
  const panelShown =
    panelWanted &&
    p !== null &&
    !(
      p.notificationEnabled &&
      p.exactAlarmEnabled &&
      p.batteryOptimizationExempted &&
      (!p.needsAutoStartPermission || p.autoStartGranted)
    );
  const permissionPanel = panelShown && p && (
    <Card data-testid="smart-push-permission-panel" sx={{ bgcolor: 'error.light' }}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <WarningAmber color="error" />
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.smartPushPermissionWarningTitle}</Typography>
        </Stack>
        <Typography variant="body2">{l10n.smartPushPermissionWarningDesc}</Typography>
        <List>
          {permissionRow(
            'permission-notifications',
            <NotificationsOutlined />,
            l10n.smartPushNotificationPermission,
            p.notificationEnabled,
            () => void askAndRebuild(() => engine.call.requestNotificationPermission())(),
          )}
          {p.sdkInt > 30 &&
            permissionRow(
              'permission-exact-alarm',
              <AlarmOutlined />,
              l10n.smartPushExactAlarmTitle,
              p.exactAlarmEnabled,
              () => void askAndRebuild(() => engine.call.requestExactAlarmPermission())(),
            )}
          {permissionRow(
            'permission-battery',
            <BatteryAlert />,
            l10n.smartPushBatteryOptimization,
            p.batteryOptimizationExempted,
            () => void askAndRebuild(() => engine.call.requestBatteryOptimizationExemption())(),
          )}
          {p.needsAutoStartPermission && (
            <ListItemButton
              data-testid="permission-auto-start"
              data-granted={p.autoStartGranted}
              onClick={() => void openAutoStartGuide(p.manufacturer)}
            >
              <ListItemIcon sx={{ color: p.autoStartGranted ? SUCCESS_GREEN : 'error.main' }}>
                {p.autoStartGranted ? <CheckCircle /> : <RocketLaunch />}
              </ListItemIcon>
              <ListItemText
                primary={l10n.smartPushAutoStartPermission}
                secondary={l10n.smartPushAutoStartHint}
                sx={{
                  '& .MuiListItemText-primary': { textDecoration: p.autoStartGranted ? 'line-through' : undefined },
                }}
              />
              {p.autoStartGranted ? <ChevronRight /> : <HelpOutline color="error" />}
            </ListItemButton>
          )}
        </List>
      </CardContent>
    </Card>
  );

  const slots = copy.pushTimeSlots;
  const timesCard = (
    <Card data-testid="smart-push-times-card">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          {l10n.smartPushTimeSettings}
        </Typography>
        <List>
          {slots.map((slot, index) => (
            <TimeSlotRow
              key={index}
              index={index}
              slot={slot}
              canDelete={slots.length > 1}
              texts={{ edit: l10n.edit, delete: l10n.delete }}
              onToggle={(on) => setSlots(slots.map((s, i) => (i === index ? s.copyWith({ enabled: on }) : s)))}
              onEdit={() =>
                void editTime(slot).then((time) => {
                  if (time && mounted.current) setSlots(slots.map((s, i) => (i === index ? s.copyWith(time) : s)));
                })
              }
              onDelete={() => setSlots(slots.filter((_s, i) => i !== index))}
            />
          ))}
        </List>
        <Button
          data-testid="smart-push-add-time"
          startIcon={<Add />}
          onClick={() =>
            void editTime({ hour: 12, minute: 0 }).then((time) => {
              if (time && mounted.current) {
                setCopy((c) =>
                  c.copyWith({ pushTimeSlots: [...c.pushTimeSlots, new PushTimeSlot(time.hour, time.minute)] }),
                );
              }
            })
          }
        >
          {l10n.smartPushAddTime}
        </Button>
      </CardContent>
    </Card>
  );

  const frequencyCard = (
    <Card data-testid="smart-push-frequency-card">
      <CardContent>
        <Typography variant="subtitle1" sx={{ mb: 1, fontWeight: 'bold' }}>
          {l10n.smartPushFrequency}
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {PUSH_FREQUENCIES.map((frequency) => (
            <Chip
              key={frequency}
              data-testid={`frequency-${frequency}`}
              label={text(l10n, FREQUENCY_LABELS[frequency])}
              color={copy.frequency === frequency ? 'primary' : 'default'}
              variant={copy.frequency === frequency ? 'filled' : 'outlined'}
              aria-pressed={copy.frequency === frequency}
              onClick={() => copy.frequency !== frequency && update({ frequency })}
            />
          ))}
        </Stack>
      </CardContent>
    </Card>
  );

  const chip = (
    testId: string,
    label: ReactNode,
    selected: boolean,
    onToggle: (on: boolean) => void,
    icon?: ReactNode,
  ) => (
    <Chip
      key={testId}
      data-testid={testId}
      label={label}
      icon={icon as never}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={() => onToggle(!selected)}
    />
  );

  const pastTypes = copy.enabledPastNoteTypes;
  const advancedCard = (
    <Card data-testid="smart-push-advanced-card">
      <CardContent>
        <ListItemButton
          data-testid="smart-push-advanced-toggle"
          onClick={() => {
            const open = !copy.showAdvancedOptions;
            update({ showAdvancedOptions: open });
            setAdvancedOpen(open);
          }}
        >
          <ListItemIcon>
            <Tune />
          </ListItemIcon>
          <ListItemText primary={l10n.smartPushAdvancedOptions} />
          <ExpandMore sx={{ transition: 'transform 200ms', transform: advancedOpen ? 'rotate(180deg)' : 'none' }} />
        </ListItemButton>
        <Collapse in={advancedOpen} timeout={300} easing="ease-in-out" unmountOnExit>
          <Stack spacing={1.5} data-testid="smart-push-advanced-section">
            <Divider />
            <Typography variant="body2">{l10n.smartPushPastNoteTypes}</Typography>
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {PAST_NOTE_TYPES.map((kind) =>
                chip(
                  `past-type-${kind}`,
                  text(l10n, PAST_NOTE_CHIPS[kind][1]),
                  pastTypes.has(kind),
                  (on) => update({ enabledPastNoteTypes: new Set(toggled(pastTypes, kind, on)) }),
                  PAST_NOTE_CHIPS[kind][0],
                ),
              )}
            </Stack>
            {pastTypes.has('sameWeather') && (
              <>
                <Typography variant="body2">{l10n.smartPushWeatherFilter}</Typography>
                <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                  {WEATHER_FILTER_TYPES.map((group) =>
                    chip(
                      `weather-${group}`,
                      `${WEATHER_CHIPS[group][0]} ${text(l10n, WEATHER_CHIPS[group][1])}`,
                      copy.filterWeatherTypes.has(group),
                      (on) => update({ filterWeatherTypes: new Set(toggled(copy.filterWeatherTypes, group, on)) }),
                    ),
                  )}
                </Stack>
              </>
            )}
            <Typography variant="body2">{l10n.smartPushTagFilter}</Typography>
            <Typography variant="caption">{l10n.smartPushTagFilterDesc}</Typography>
            {tags.length === 0 ? (
              <Typography sx={{ fontStyle: 'italic' }}>{l10n.noTagsAvailable}</Typography>
            ) : (
              <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                {tags.map((tag) =>
                  chip(
                    `tag-${tag.id}`,
                    `${tag.iconName ? `${tag.iconName} ` : ''}${tag.name}`,
                    copy.filterTagIds.includes(tag.id),
                    (on) => update({ filterTagIds: toggled(copy.filterTagIds, tag.id, on) }),
                  ),
                )}
              </Stack>
            )}
          </Stack>
        </Collapse>
      </CardContent>
    </Card>
  );

  const testButton = (
    <Button
      data-testid="smart-push-test"
      variant="contained"
      fullWidth
      sx={{ height: 52 }}
      disabled={testing}
      startIcon={testing ? <CircularProgress size={18} /> : <Send />}
      onClick={() => void testPush()}
    >
      {testing ? l10n.pleaseWait : l10n.smartPushTest}
    </Button>
  );

  const tipsCard = (
    <Card data-testid="smart-push-tips-card">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <InfoOutlined />
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.smartPushNotice}</Typography>
        </Stack>
        <Typography variant="body2">{l10n.smartPushNoticeDesc}</Typography>
      </CardContent>
    </Card>
  );

  return (
    <Page
      title={l10n.smartPushTitle}
      actions={
        !loading && (
          <Button data-testid="smart-push-save" startIcon={<Check />} disabled={!loaded} onClick={() => void save()}>
            {l10n.save}
          </Button>
        )
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack data-testid="smart-push-settings-page" spacing={2} sx={{ p: 2 }}>
          {masterCard}
          {copy.enabled && (
            <>
              {modeCard}
              {dailyQuoteCard}
              {permissionPanel}
              {copy.pushMode === 'custom' && (
                <>
                  {timesCard}
                  {frequencyCard}
                  {advancedCard}
                </>
              )}
              {developerMode && testButton}
              {tipsCard}
            </>
          )}
        </Stack>
      )}
    </Page>
  );
}

function TimeSlotRow(props: {
  index: number;
  slot: PushTimeSlot;
  canDelete: boolean;
  texts: { edit: string; delete: string };
  onToggle: (on: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { slot } = props;
  const l10n = useL10n();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Stack
      data-testid={`push-time-${props.index}`}
      direction="row"
      spacing={2}
      sx={{ py: 1, alignItems: 'center', opacity: slot.enabled ? 1 : 0.5 }}
    >
      <Chip label={dayPartOf(slot.hour)} />
      <Box sx={{ flexGrow: 1 }}>
        <Typography data-testid="push-time-text" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {slot.formattedTime}
        </Typography>
        {slot.label && (
          <Typography variant="caption" color="text.secondary">
            {slot.label}
          </Typography>
        )}
      </Box>
      <Switch
        checked={slot.enabled}
        onChange={(_e, on) => props.onToggle(on)}
        slotProps={{ input: { 'data-testid': 'push-time-switch' } as object }}
      />
      <IconButton
        data-testid="push-time-menu"
        aria-label={l10n.a11yMenu}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-testid="push-time-edit"
          onClick={() => {
            setMenuAnchor(null);
            props.onEdit();
          }}
        >
          {props.texts.edit}
        </MenuItem>
        {props.canDelete && (
          <MenuItem
            data-testid="push-time-delete"
            sx={{ color: 'error.main' }}
            onClick={() => {
              setMenuAnchor(null);
              props.onDelete();
            }}
          >
            {props.texts.delete}
          </MenuItem>
        )}
      </Menu>
    </Stack>
  );
}
