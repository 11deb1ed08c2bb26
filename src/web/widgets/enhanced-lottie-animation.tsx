// The shared animated indicator: plays one of the app's animation files, looping with a period of
// 2 s, and shows the kind's icon instead when the file cannot be loaded or played.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { usePrefersReducedMotion } from './reduced-motion';
import { useOptionalL10n } from '../l10n/l10n-context';
import zh from '../../shared/l10n/zh';
import type SvgIcon from '@mui/material/SvgIcon';
import type { LottieFile } from './lottie-player';

export const LottieAnimationType = {
  loading: 'loading',
  modernLoading: 'modernLoading',
  pulseLoading: 'pulseLoading',
  aiThinking: 'aiThinking',
  searchLoading: 'searchLoading',
  customLoading: 'customLoading',
  weatherSearchLoading: 'weatherSearchLoading',
  notFound: 'notFound',
} as const;
export type LottieAnimationType = (typeof LottieAnimationType)[keyof typeof LottieAnimationType];

const CUSTOM_LOADING = 'assets/lottie/custom_loading.json';

type SpokenKey = 'a11yAnimationLoading' | 'a11ySearchingNotes' | 'a11yWeatherSearching' | 'a11yNothingFound';

/** Each kind's file, the icon shown when it cannot play, and the text-table key of its spoken name. */
const KINDS: Readonly<Record<LottieAnimationType, { path: string; icon: typeof SvgIcon; label: SpokenKey }>> = {
  loading: { path: CUSTOM_LOADING, icon: RefreshIcon, label: 'a11yAnimationLoading' },
  modernLoading: { path: CUSTOM_LOADING, icon: RefreshIcon, label: 'a11yAnimationLoading' },
  pulseLoading: { path: CUSTOM_LOADING, icon: RefreshIcon, label: 'a11yAnimationLoading' },
  aiThinking: { path: CUSTOM_LOADING, icon: RefreshIcon, label: 'a11yAnimationLoading' },
  searchLoading: { path: 'assets/lottie/search_loading.json', icon: SearchIcon, label: 'a11ySearchingNotes' },
  customLoading: { path: CUSTOM_LOADING, icon: RefreshIcon, label: 'a11yAnimationLoading' },
  weatherSearchLoading: {
    path: 'assets/lottie/weather_search_loading.json',
    icon: CloudSyncIcon,
    label: 'a11yWeatherSearching',
  },
  notFound: { path: 'assets/lottie/not_found.json', icon: SearchOffIcon, label: 'a11yNothingFound' },
};

export const LottieAnimationManager = {
  getAnimationPath(type: LottieAnimationType): string {
    return KINDS[type].path;
  },
  /** The kind's name in Chinese, the tables' own language. */
  defaultLabel(type: LottieAnimationType): string {
    return zh[KINDS[type].label];
  },
};

/** One animation period, whatever the file's own length. */
const PERIOD_SECONDS = 2;

type AnimationFile = LottieFile;

function asAnimationFile(json: unknown): AnimationFile {
  const file = json as Partial<AnimationFile> | null;
  if (
    typeof file !== 'object' ||
    file === null ||
    typeof file.fr !== 'number' ||
    !(file.fr > 0) ||
    typeof file.ip !== 'number' ||
    typeof file.op !== 'number' ||
    !(file.op > file.ip) ||
    typeof file.w !== 'number' ||
    typeof file.h !== 'number' ||
    !Array.isArray(file.layers)
  ) {
    throw new Error('not a Lottie animation');
  }
  return file as AnimationFile;
}

// Loaded files are kept; a failed load is forgotten, so the next animation of that kind tries again.
const loads = new Map<string, Promise<AnimationFile>>();

function loadAnimationFile(path: string): Promise<AnimationFile> {
  let load = loads.get(path);
  if (load === undefined) {
    load = fetch(`/${path}`, { headers: { accept: 'application/json' } })
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
        return response.json();
      })
      .then(asAnimationFile);
    load.catch(() => loads.delete(path));
    loads.set(path, load);
  }
  return load;
}

type Player = (typeof import('./lottie-player'))['LottieSvg'];

let playerLoad: Promise<Player> | null = null;

function loadPlayer(): Promise<Player> {
  if (playerLoad === null) {
    const load = import('./lottie-player').then((module) => module.LottieSvg);
    load.catch(() => (playerLoad = null));
    playerLoad = load;
  }
  return playerLoad;
}

// The debug console only: a missing animation is not worth a log entry.
function reportLoadFailure(type: LottieAnimationType, error: unknown): void {
  console.debug(`Lottie动画加载失败: LottieAnimationType.${type}, 错误: ${error}`);
}

export interface EnhancedLottieAnimationProps {
  type: LottieAnimationType;
  width: number;
  height: number;
  /** Announced to screen readers; the kind's default label when absent. */
  semanticLabel?: string;
}

export function EnhancedLottieAnimation({ type, width, height, semanticLabel }: EnhancedLottieAnimationProps) {
  const [loaded, setLoaded] = useState<{ file: AnimationFile; Player: Player } | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const l10n = useOptionalL10n();
  // The kind's own name in the screen's language; its Chinese default before any table is there.
  const label = semanticLabel ?? (l10n ?? zh)[KINDS[type].label];
  // Asked for less motion, the animation stands still on its first frame.
  const still = usePrefersReducedMotion();
  const path = LottieAnimationManager.getAnimationPath(type);

  const fail = (error: unknown) => {
    reportLoadFailure(type, error);
    setLoadFailed(true);
  };

  useEffect(() => {
    let mounted = true;
    Promise.all([loadAnimationFile(path), loadPlayer()]).then(
      ([file, Player]) => mounted && setLoaded({ file, Player }),
      (error: unknown) => {
        if (!mounted) return;
        reportLoadFailure(type, error);
        setLoadFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [path, type]);

  const box = { width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 };

  if (loadFailed) {
    const Icon = KINDS[type].icon;
    return (
      <Box role="img" aria-label={label} data-testid="lottie-fallback" data-kind={type} sx={box}>
        <Icon sx={{ fontSize: width * 0.6, color: 'primary.main' }} />
      </Box>
    );
  }

  return (
    <Box role="img" aria-label={label} data-testid="lottie-animation" data-kind={type} sx={box}>
      {loaded && (
        <loaded.Player
          file={loaded.file}
          periodSeconds={PERIOD_SECONDS}
          still={still}
          width={width}
          height={height}
          onError={fail}
        />
      )}
    </Box>
  );
}
