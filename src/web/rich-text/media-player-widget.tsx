// The player of a video or audio file in a note, fed by the app's media route. Audio is a compact
// card whose file loads on the first play; a video shows a placeholder and makes its <video> only
// on the tap, so a list of many videos opens none. Every live player is registered tab-wide, so
// the editor can pause them all before it saves.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import Fullscreen from '@mui/icons-material/Fullscreen';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import Share from '@mui/icons-material/Share';
import Speed from '@mui/icons-material/Speed';
import Subtitles from '@mui/icons-material/Subtitles';
import { MediaType } from '../../shared/media/media-type';
import type { AppLocalizations } from '../../shared/l10n/app-localizations';
import { useL10n } from '../l10n/l10n-context';
import { EnhancedLottieAnimation, LottieAnimationType } from '../widgets/enhanced-lottie-animation';
import { RED_400 } from '../widgets/notice-colors';
import { showDialog, showSnackBar } from '../widgets/overlays';
import { useMounted } from '../widgets/use-mounted';
import { mediaUrl } from './media-url';

/**
 * Both sets hold the elements themselves. An attach callback adds an element and its cleanup
 * deletes it; an entry left behind would keep a detached element in memory and in reach of
 * pauseAllMediaPlayers.
 */
const activeAudioPlayers = new Set<HTMLAudioElement>();
const activeVideoControllers = new Set<HTMLVideoElement>();

/**
 * Shared by the two timers of one video start: the watchdog that tells the user and the limit that
 * ends the attempt.
 */
const VIDEO_LIMIT_MS = 30_000;
/**
 * Factors for playbackRate. 1 has to stay in the list, since it is the initial speed and the menu
 * marks the entry equal to it.
 */
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const ORANGE = '#FF9800';

/** Pauses every playing video and every audio player; a failing pause leaves the others alone. */
export async function pauseAllMediaPlayers(): Promise<void> {
  const pending: Promise<unknown>[] = [];
  // pause() gives no promise by itself, so its result is wrapped; a throw is caught here, before
  // it could end the loops below.
  const pause = (player: HTMLMediaElement) => {
    try {
      pending.push(Promise.resolve(player.pause()));
    } catch {
      // A player that cannot pause is left as it is.
    }
  };
  // The loops walk copies, so an element that leaves a set meanwhile does not disturb them.
  // Pausing an audio element that is already paused changes nothing, so audio needs no check.
  for (const video of [...activeVideoControllers]) if (!video.paused) pause(video);
  for (const audio of [...activeAudioPlayers]) pause(audio);
  if (pending.length > 0) await Promise.allSettled(pending);
}

/** "00:00", "01:15", "1:02:05". */
export function formatDuration(seconds: number): string {
  // An element's duration is NaN before its metadata and Infinity for an endless stream; both read
  // as 0, and so do negative values. Fractions are cut, not rounded: 75.9 becomes 75.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  // Minutes past the hour: 3725 s is 62 whole minutes, 62 % 60 = 2, which with 1 hour and 5
  // seconds gives "1:02:05".
  const minutes = Math.floor(whole / 60) % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(whole % 60)}` : `${two(minutes)}:${two(whole % 60)}`;
}

/** The last segment before its first ".". */
export function mediaFileName(filePath: string): string {
  // A path that ends in "/" gives an empty name. Later dots are cut too, so "my.song.mp3" reads
  // "my".
  return (filePath.split('/').pop() ?? '').split('.')[0];
}

/** The title and tip of a failed video start, chosen by the failure's text; first match wins. */
export function classifyVideoFailure(text: string, l10n: AppLocalizations): { title: string; tip: string } {
  // Only the Latin keywords need the lowered text. The order matters: "bad format and no
  // permission" is reported as a format problem, because that check comes earlier.
  const lower = text.toLowerCase();
  if (lower.includes('timeout') || text.includes('超时'))
    return { title: l10n.videoLoadTimeout, tip: l10n.fileTooLargeUseSmaller };
  if (lower.includes('format') || text.includes('格式'))
    return { title: l10n.unsupportedVideoFormat, tip: l10n.useCommonFormats };
  if (lower.includes('permission') || text.includes('权限'))
    return { title: l10n.cannotAccessVideoFile, tip: l10n.checkFilePermissions };
  return { title: l10n.videoLoadFailed, tip: l10n.checkFileIntegrity };
}

/**
 * Tested before classifyVideoFailure, which has no memory case and would give such a text one of
 * its other titles.
 */
const isOutOfMemory = (text: string) => /out of memory|outofmemory|内存不足/i.test(text);

/** The route URL of a file that is still there, else null. */
async function liveUrl(filePath: string): Promise<string | null> {
  const url = await mediaUrl(filePath);
  if (url === null) return null;
  try {
    // HEAD asks for the status without the body, so a large file is not downloaded just to learn
    // whether it exists. An error status and a failed request both end as null.
    return (await fetch(url, { method: 'HEAD' })).ok ? url : null;
  } catch {
    return null;
  }
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.5 }}>
      <Typography sx={{ width: 60, flexShrink: 0, fontWeight: 500 }}>{label}:</Typography>
      <Typography sx={{ color: 'grey.600', wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The labels serve as React keys, so the rows of one dialog need distinct labels.
 */
function showInfo(l10n: AppLocalizations, title: string, rows: [string, string][]) {
  void showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {rows.map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.confirm}</Button>
      </DialogActions>
    </>
  ));
}

const shareLater = (l10n: AppLocalizations) =>
  showSnackBar({ message: l10n.shareFeatureInDevelopment, durationMs: 2000 });

/**
 * An empty tip leaves out the second line instead of rendering a blank one.
 */
function noticeWithTip(title: string, tip: string): ReactNode {
  return (
    <Box>
      <Typography>{title}</Typography>
      {tip !== '' && <Typography sx={{ mt: 0.5, fontSize: 12, opacity: 0.85 }}>{tip}</Typography>}
    </Box>
  );
}

export interface MediaPlayerWidgetProps {
  filePath: string;
  mediaType: typeof MediaType.video | typeof MediaType.audio;
  width: number;
  height: number;
}

/**
 * Two separate components, each with its own hooks; if the type changes, React unmounts one and
 * mounts the other with fresh state. Whatever is not video goes to the audio card.
 */
export function MediaPlayerWidget(props: MediaPlayerWidgetProps) {
  return props.mediaType === MediaType.video ? <VideoPlayer {...props} /> : <AudioPlayer {...props} />;
}

/**
 * The <audio> is rendered only after the file check has set ready, and without a src. toggle and
 * seek give orders to the element, while the state on screen follows from its events.
 */
function AudioPlayer({ filePath, width, height }: MediaPlayerWidgetProps) {
  const l10n = useL10n();
  const shown = useMounted();
  const audio = useRef<HTMLAudioElement | null>(null);
  // A ref, as only toggle reads it, at click time; the render that brings in the element is caused
  // by setReady.
  const url = useRef<string | null>(null);
  const [ready, setReady] = useState(false);
  // Set by the element's play, pause and ended events, not by toggle, so the button is also right
  // after pauseAllMediaPlayers has stopped the sound.
  const [isPlaying, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  // In seconds, like duration; the slider works in milliseconds, hence the factor of 1000 there
  // and the division in seek.
  const [position, setPosition] = useState(0);
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  useEffect(() => {
    // Cleared when the path or the localizations change or the card unmounts, so a late answer for
    // an old path neither shows a notice nor replaces the URL.
    let live = true;
    void liveUrl(filePath).then((found) => {
      if (!live) return;
      if (found === null) {
        showSnackBar({ message: l10n.audioFileNotFoundWithPath(filePath) });
        return;
      }
      url.current = found;
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, [filePath, l10n]);

  // Stable, so a re-render does not detach the element.
  const attach = useCallback((element: HTMLAudioElement | null) => {
    // React runs the function returned below when the element goes away; it takes the element out
    // of the shared set and stops its sound.
    if (!element) return;
    audio.current = element;
    activeAudioPlayers.add(element);
    return () => {
      activeAudioPlayers.delete(element);
      element.pause();
      audio.current = null;
    };
  }, []);

  const toggle = () => {
    const player = audio.current;
    // Does nothing until the file check has delivered both the element and the URL.
    if (!player || !url.current) return;
    if (isPlaying) {
      player.pause();
      return;
    }
    // The file loads on the first play.
    if (!player.getAttribute('src')) player.src = url.current;
    // play() rejects with AbortError when a pause interrupts a start that is still pending. That
    // is the user's own doing and not a load failure, so it shows no notice.
    player.play().catch((error: unknown) => {
      if (shown.current && !(error instanceof DOMException && error.name === 'AbortError'))
        showSnackBar({ message: l10n.audioLoadFailed(player.error?.message || String(error)) });
    });
  };
  const seek = (value: number) => {
    const player = audio.current;
    // Before the first play there is no src, hence no timeline to move in.
    if (!player || !player.getAttribute('src')) return;
    // The slider's value is cut to whole milliseconds and turned into seconds: 1500.7 becomes 1.5.
    player.currentTime = Math.trunc(value) / 1000;
  };

  return (
    <Paper
      data-testid="media-player-audio"
      elevation={1}
      sx={{ width, height, maxWidth: '100%', p: 2, borderRadius: 2, boxSizing: 'border-box' }}
    >
      {ready && (
        <audio
          ref={attach}
          preload="none"
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onDurationChange={(event) => setDuration(event.currentTarget.duration || 0)}
          onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
          onError={(event) => {
            // Without a src no load has been asked for, so there is no failure to report.
            if (shown.current && event.currentTarget.getAttribute('src'))
              showSnackBar({ message: l10n.audioLoadFailed(event.currentTarget.error?.message ?? '') });
          }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 1,
            bgcolor: 'action.hover',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MusicNote />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography noWrap>{mediaFileName(filePath)}</Typography>
          <Typography variant="caption" color="text.secondary" data-testid="audio-duration">
            {formatDuration(duration)}
          </Typography>
        </Box>
        <IconButton aria-label={l10n.a11yMenu} onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVert />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem sx={{ minHeight: 48 }} onClick={() => (setMenu(null), shareLater(l10n))}>
            <ListItemIcon>
              <Share fontSize="small" />
            </ListItemIcon>
            {l10n.shareAudio}
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              // With preload="none" the duration is unknown until the first play, so the dialog
              // reads 00:00 before that.
              showInfo(l10n, l10n.audioInfo, [
                [l10n.fileName, mediaFileName(filePath)],
                [l10n.duration, formatDuration(duration)],
                ['路径', filePath],
              ]);
            }}
          >
            <ListItemIcon>
              <InfoOutlined fontSize="small" />
            </ListItemIcon>
            {l10n.fileInfo}
          </MenuItem>
        </Menu>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
        <IconButton data-testid="audio-play" aria-label={isPlaying ? 'pause' : 'play'} onClick={toggle}>
          {isPlaying ? <Pause sx={{ fontSize: 28 }} /> : <PlayArrow sx={{ fontSize: 28 }} />}
        </IconButton>
        <Typography variant="caption" data-testid="audio-position">
          {formatDuration(position)}
        </Typography>
        <Slider
          size="small"
          min={0}
          max={Math.max(duration * 1000, 1)}
          value={position * 1000}
          onChange={(_, value) => seek(value as number)}
          sx={{
            mx: 1,
            '& .MuiSlider-thumb': { width: 12, height: 12 },
            '& .MuiSlider-track, & .MuiSlider-rail': { height: 4 },
          }}
          slotProps={{ input: { 'aria-label': l10n.a11yPlaybackPosition } }}
        />
        <Typography variant="caption">{formatDuration(duration)}</Typography>
      </Box>
    </Paper>
  );
}

/**
 * A tap runs start, which calls initialize; that checks the file, mounts VideoView by setting url
 * and waits for its metadata or error. Success shows the mounted view in place of the placeholder,
 * failure releases the element and offers a retry.
 */
function VideoPlayer({ filePath, width, height }: MediaPlayerWidgetProps) {
  const l10n = useL10n();
  const shown = useMounted();
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [ready, setReady] = useState(false);
  // Doubles the loading state because a state change is seen only in the next render; two quick
  // taps would both read the old value, while the ref blocks the second at once.
  const loadingRef = useRef(false);
  // The link from the element's events to the promise in initialize. It is null outside an
  // attempt, so metadata or error events that come then settle nothing.
  const attempt = useRef<{ settle: (error: string | null) => void } | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);

  // Lets go of the current element and unmounts it. Calling it when no video is mounted is
  // harmless.
  const release = () => {
    const element = video.current;
    if (element) {
      activeVideoControllers.delete(element);
      element.pause();
      // Removing src alone does not stop a media element; load() then makes it drop the resource
      // it was holding.
      element.removeAttribute('src');
      element.load();
    }
    video.current = null;
    setUrl(null);
  };

  const start = async () => {
    // A tap counts only when no start is running and no video is ready.
    if (ready || loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      await initialize();
    } finally {
      // Runs on each way out of initialize, so a failed start never blocks the next tap. The state
      // is touched only while the widget is mounted.
      loadingRef.current = false;
      if (shown.current) setLoading(false);
    }
  };

  const initialize = async () => {
    // Asked anew on each start, so a file removed since the last try is noticed. A missing file
    // gets a plain notice without a retry button.
    const found = await liveUrl(filePath);
    if (found === null) {
      if (shown.current) showSnackBar({ message: `${l10n.videoFileNotFound}: ${filePath}` });
      return;
    }
    // Tells the watchdog that the attempt has its result, so it stays quiet from then on.
    let settled = false;
    // Started before the inner limit with the same delay, so it is due first. It only updates the
    // screen; the attempt itself is ended by the inner limit.
    const watchdog = setTimeout(() => {
      if (settled || !shown.current) return;
      console.debug('视频初始化超时，尝试恢复');
      setLoading(false);
      showSnackBar({ message: l10n.videoLoadTooLong });
    }, VIDEO_LIMIT_MS);
    try {
      // Resolves with null on success and with the failure's text otherwise; it never rejects. The
      // first result wins, as a promise ignores later resolves.
      const failure = await new Promise<string | null>((resolve) => {
        const limit = setTimeout(() => {
          console.debug('视频初始化超时');
          // This text goes through classifyVideoFailure, which finds "超时" in it and picks the
          // timeout title. Rewording it without that word would change the notice.
          resolve('视频初始化超时，文件可能过大');
        }, VIDEO_LIMIT_MS);
        // Set before setUrl, so the events of the element that setUrl mounts find a handler.
        // Settling also clears the limit, which would otherwise still write its log line.
        attempt.current = {
          settle: (error) => {
            clearTimeout(limit);
            resolve(error);
          },
        };
        // Made now, on the tap: the element asks for the metadata as soon as it is mounted.
        setUrl(found);
      });
      settled = true;
      // The widget may have gone while the promise was pending; then neither state nor notices are
      // wanted.
      if (!shown.current) return;
      if (failure === null) {
        // VideoView is already mounted and hidden, so this reveals the same element with its
        // metadata instead of loading a new one.
        setReady(true);
        return;
      }
      // Comes before any notice, so a retry starts from an empty player with no old element still
      // holding the file.
      release();
      if (isOutOfMemory(failure)) {
        console.debug(`视频初始化遇到内存不足: ${failure}`);
        // The pause comes after the release. loadingRef is still true meanwhile, so taps on the
        // placeholder are ignored, and the widget has to be checked again afterwards.
        await new Promise((resolve) => setTimeout(resolve, 200));
        if (!shown.current) return;
        setReady(false);
        showSnackBar({
          message: noticeWithTip(l10n.outOfMemoryVideoLoad, l10n.outOfMemorySuggestions),
          backgroundColor: ORANGE,
          action: retryAction(),
        });
        return;
      }
      console.debug(`视频初始化失败: ${failure}`);
      const { title, tip } = classifyVideoFailure(failure, l10n);
      showSnackBar({ message: noticeWithTip(title, tip), backgroundColor: RED_400, action: retryAction() });
    } finally {
      // Also reached by the early returns, so no timer or settle handle outlives its attempt.
      settled = true;
      clearTimeout(watchdog);
      attempt.current = null;
    }
  };

  // The button keeps the retry and start of the render in which the attempt began. ready was false
  // there, otherwise start would have returned, so its guard lets the retry through.
  const retryAction = () => (
    <Button color="inherit" size="small" onClick={() => void retry()}>
      {l10n.retry}
    </Button>
  );
  const retry = async () => {
    // The notice can still be on screen when a tap on the placeholder has begun a new start; the
    // retry then gives way to it.
    if (loadingRef.current) return;
    console.debug('重试视频初始化');
    setReady(false);
    // Unmounts the old element, so that the new start, a second later, mounts a fresh one even
    // when the URL is the same.
    release();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (shown.current) void start();
  };

  useEffect(
    () => () => {
      // attach's cleanup leaves video.current set, so the element may still be found here;
      // deleting it from the set a second time does no harm.
      const element = video.current;
      if (element) activeVideoControllers.delete(element);
    },
    [],
  );

  // Has to keep its identity: VideoView builds its ref from it, and a new ref would make React
  // detach the element, which pauses the video.
  const attach = useCallback((element: HTMLVideoElement | null) => {
    if (!element) return;
    video.current = element;
    activeVideoControllers.add(element);
    return () => {
      activeVideoControllers.delete(element);
      element.pause();
    };
  }, []);

  // Shared by the placeholder, the loading view and the video, so the player keeps its size when
  // one replaces another.
  const frame = { width, height, maxWidth: '100%', borderRadius: '12px', boxSizing: 'border-box' } as const;
  // The animation takes 40% of the height, held between 48 and 120: a height of 200 gives 80, 100
  // gives 48 and 400 gives 120.
  const loadingView = (
    <Box sx={{ ...frame, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <EnhancedLottieAnimation
        type={LottieAnimationType.pulseLoading}
        width={Math.min(120, Math.max(48, height * 0.4))}
        height={Math.min(120, Math.max(48, height * 0.4))}
      />
      <Typography sx={{ mt: 2 }}>{l10n.loadingVideo}</Typography>
    </Box>
  );

  return (
    <Box data-testid="media-player-video" sx={{ position: 'relative' }}>
      {url !== null && (
        <VideoView
          url={url}
          attach={attach}
          hidden={!ready}
          frame={frame}
          filePath={filePath}
          onMetadata={() => attempt.current?.settle(null)}
          onFailure={(text) => attempt.current?.settle(text)}
        />
      )}
      {!ready && (
        <Box
          data-testid="video-placeholder"
          role="button"
          onClick={() => void start()}
          sx={{
            ...frame,
            border: 1,
            borderColor: 'divider',
            cursor: 'pointer',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {loading ? (
            loadingView
          ) : (
            <>
              <PlayCircleOutlined sx={{ fontSize: 48 }} />
              <Typography>{l10n.clickToPlayVideo}</Typography>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

interface VideoViewProps {
  url: string;
  /**
   * Gives back the cleanup that React runs when the element is detached.
   */
  attach: (element: HTMLVideoElement | null) => (() => void) | undefined;
  /**
   * True while the metadata is awaited: the view is mounted so that the element loads, but takes
   * no space beside the placeholder.
   */
  hidden: boolean;
  frame: object;
  filePath: string;
  onMetadata: () => void;
  onFailure: (text: string) => void;
}

/** The video with its controls: play, a seek bar, full screen and the options menu. */
function VideoView({ url, attach, hidden, frame, filePath, onMetadata, onFailure }: VideoViewProps) {
  const l10n = useL10n();
  // A second reference to the node that attach registers in VideoPlayer; the controls here use it
  // directly.
  const element = useRef<HTMLVideoElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The anchor is an entry of the options menu, so that menu stays open beneath this one.
  const [speedMenu, setSpeedMenu] = useState<HTMLElement | null>(null);
  const [speed, setSpeed] = useState(1);

  const ref = useCallback(
    (node: HTMLVideoElement | null) => {
      // Keeps the node for the controls, then hands it to the owner, whose cleanup is returned so
      // that React runs it.
      element.current = node;
      return attach(node);
    },
    [attach],
  );
  const toggle = () => {
    const v = element.current;
    if (!v) return;
    // Asks the element itself, not the playing state, so the choice is right even before the last
    // event has been rendered. A rejected play is dropped and the button simply stays on play.
    if (v.paused) void v.play().catch(() => {});
    else v.pause();
  };
  const showVideoInfo = () => {
    const v = element.current;
    if (!v) return;
    // Guards the division when no picture size is known, which then reads 0.00; 1920x1080 gives
    // 1.78.
    const ratio = v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0;
    showInfo(l10n, l10n.videoInfo, [
      [l10n.fileName, mediaFileName(filePath)],
      [l10n.duration, formatDuration(v.duration)],
      ['分辨率', `${Math.round(v.videoWidth)}x${Math.round(v.videoHeight)}`],
      ['长宽比', ratio.toFixed(2)],
    ]);
  };

  return (
    <Box
      ref={box}
      data-testid="video-view"
      sx={{
        ...frame,
        display: hidden ? 'none' : 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'black',
        boxShadow: 1,
      }}
    >
      <video
        ref={ref}
        src={url}
        preload="metadata"
        playsInline
        onClick={toggle}
        onLoadedMetadata={(event) => {
          // A NaN duration becomes 0, and the slider's maximum is then held at 1 so its range is
          // not empty.
          setDuration(event.currentTarget.duration || 0);
          // Settles the waiting attempt with success, after which VideoPlayer makes this view
          // visible.
          onMetadata();
        }}
        onError={(event) =>
          onFailure(event.currentTarget.error?.message || `MediaError ${event.currentTarget.error?.code ?? ''}`)
        }
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        style={{ width: '100%', flexGrow: 1, minHeight: 0, objectFit: 'contain' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, color: 'common.white' }}>
        <IconButton
          data-testid="video-play"
          size="small"
          color="inherit"
          aria-label={playing ? 'pause' : 'play'}
          onClick={toggle}
        >
          {playing ? <Pause /> : <PlayArrow />}
        </IconButton>
        <Slider
          size="small"
          min={0}
          max={Math.max(duration * 1000, 1)}
          value={position * 1000}
          onChange={(_, value) => {
            // Milliseconds to seconds: 90000 on the slider is 90. The thumb moves once the element
            // reports its new time through onTimeUpdate.
            if (element.current) element.current.currentTime = (value as number) / 1000;
          }}
          slotProps={{ input: { 'aria-label': l10n.a11yPlaybackPosition } }}
          sx={{ mx: 1, color: 'primary.main', '& .MuiSlider-rail': { bgcolor: 'action.selected', opacity: 1 } }}
        />
        <Typography variant="caption" sx={{ whiteSpace: 'nowrap' }}>
          {formatDuration(position)} / {formatDuration(duration)}
        </Typography>
        <IconButton
          size="small"
          color="inherit"
          aria-label={l10n.a11yFullscreen}
          onClick={() => void box.current?.requestFullscreen?.().catch(() => {})}
        >
          <Fullscreen />
        </IconButton>
        <IconButton
          size="small"
          color="inherit"
          aria-label={l10n.moreOptions}
          onClick={(event) => setMenu(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Box>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={(event) => setSpeedMenu(event.currentTarget)}>
          <ListItemIcon>
            <Speed fontSize="small" />
          </ListItemIcon>
          {l10n.playbackSpeed}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            const tracks = element.current?.textTracks;
            // Each track is switched by itself: a showing one is hidden, a hidden or disabled one
            // is shown. A video without tracks passes through unchanged.
            if (tracks) for (const track of tracks) track.mode = track.mode === 'showing' ? 'hidden' : 'showing';
          }}
        >
          <ListItemIcon>
            <Subtitles fontSize="small" />
          </ListItemIcon>
          {l10n.subtitles}
        </MenuItem>
        <MenuItem onClick={() => (setMenu(null), shareLater(l10n))}>
          <ListItemIcon>
            <Share fontSize="small" />
          </ListItemIcon>
          {l10n.shareVideo}
        </MenuItem>
        <MenuItem onClick={() => (setMenu(null), showVideoInfo())}>
          <ListItemIcon>
            <InfoOutlined fontSize="small" />
          </ListItemIcon>
          {l10n.videoInfo}
        </MenuItem>
      </Menu>
      <Menu anchorEl={speedMenu} open={speedMenu !== null} onClose={() => setSpeedMenu(null)}>
        {SPEEDS.map((value) => (
          <MenuItem
            key={value}
            selected={value === speed}
            onClick={() => {
              // The element does the change of pace; the state only marks the chosen entry in the
              // menu.
              if (element.current) element.current.playbackRate = value;
              setSpeed(value);
              setSpeedMenu(null);
              // Choosing a speed closes both menus, whereas cancel closes only the speed menu and
              // returns to the options.
              setMenu(null);
            }}
          >
            {`${value}x`}
          </MenuItem>
        ))}
        <MenuItem onClick={() => setSpeedMenu(null)}>{l10n.cancel}</MenuItem>
      </Menu>
    </Box>
  );
}
