// One note of the note list: date, place and weather, the (folded) content, the source line, tags,
// the favourite button with its badge and the action menu. It owns no data: the list hands it the
// note and one callback per action; its only state is the short double-tap feedback.
import { memo, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { formatCoordinates, formatLocationForDisplay } from '../../../shared/location-weather/location-text';
import { WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor, withOpacity } from '../../theme/css-color';
import { TagIcon } from '../../widgets/tag-icon';
import { weatherIconOf } from '../../widgets/weather-icons';
import '../../theme/material-scheme';
import { DOUBLE_TAP_MS } from '../home/card-gestures';
import { QuoteContent } from './quote-content';
import { needsExpansionFor } from './quote-content-fold';
import { cardColorOf, favoriteBadgeText, isLightColor, sortedTagIds, sourceLineOf } from './quote-item-text';

const LONG_PRESS_MS = 500;
const TAP_SLOP_PX = 12;
const FEEDBACK_MS = 240;

export interface QuoteItemWidgetProps {
  quote: Quote;
  tagMap: ReadonlyMap<string, NoteCategory>;
  isExpanded: boolean;
  onToggleExpanded(expanded: boolean): void;
  onEdit(): void;
  onDelete(): void;
  onAskAI(): void;
  onGenerateCard(): void;
  /** Without it the card shows no favourite button. */
  onFavorite?: () => void;
  onLongPressFavorite?: () => void;
  favoriteButtonGuideKey?: Ref<HTMLElement>;
  foldToggleGuideKey?: Ref<HTMLElement>;
  moreButtonGuideKey?: Ref<HTMLElement>;
  selectedTagIds: readonly string[];
  showExactTime: boolean;
  prioritizeBoldContent: boolean;
}

const dip = keyframes`
  0% { transform: scale(1); }
  55% { transform: scale(0.99); }
  100% { transform: scale(1); }
`;
const dipAgain = keyframes`
  from { transform: scale(1); }
  55% { transform: scale(0.99); }
  to { transform: scale(1); }
`;
const flash = keyframes`
  0% { opacity: 0; }
  60% { opacity: 1; }
  100% { opacity: 0; }
`;

const SIZE_MS = 170;
const FADE_MS = 130;
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * When `trigger` changes, eases from the content's height before to its height after over 170 ms
 * (ease-out cubic), from the top edge, clipping nothing. Otherwise the box simply takes its
 * content's height, so a card's first paint and the list's measuring pay nothing for it.
 */
function AnimatedSize({ trigger, children }: { trigger: boolean; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const lastHeight = useRef<number | null>(null);
  const lastTrigger = useRef(trigger);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => (lastHeight.current = element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (lastTrigger.current === trigger) return;
    lastTrigger.current = trigger;
    const before = lastHeight.current;
    const after = inner.current?.offsetHeight;
    if (before === null || after === undefined || before === after || !outer.current?.animate) return;
    outer.current.animate([{ height: `${before}px` }, { height: `${after}px` }], {
      duration: SIZE_MS,
      easing: EASE_OUT_CUBIC,
    });
  }, [trigger]);
  return (
    <Box ref={outer} sx={{ overflow: 'visible' }}>
      <Box ref={inner}>{children}</Box>
    </Box>
  );
}

/**
 * `render(value)`, keyed by `value`: when it changes the new content fades in (ease-out) while the
 * old one, stacked over it at the top left, fades out (ease-in), both over 130 ms.
 */
function CrossFade({ value, render }: { value: boolean; render(value: boolean): ReactNode }) {
  const [shown, setShown] = useState(value);
  const [leaving, setLeaving] = useState<{ value: boolean; n: number } | null>(null);
  if (shown !== value) {
    setShown(value);
    setLeaving({ value: shown, n: (leaving?.n ?? 0) + 1 });
  }
  return (
    <Box sx={{ position: 'relative' }}>
      <Box key={String(value)} sx={leaving ? { animation: `${fadeIn} ${FADE_MS}ms ease-out` } : undefined}>
        {render(value)}
      </Box>
      {leaving && (
        <Box
          key={leaving.n}
          aria-hidden
          data-testid="quote_item.leaving_content"
          onAnimationEnd={(event) => event.target === event.currentTarget && setLeaving(null)}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            pointerEvents: 'none',
            animation: `${fadeOut} ${FADE_MS}ms ease-in forwards`,
          }}
        >
          {render(leaving.value)}
        </Box>
      )}
    </Box>
  );
}

/** Whether to draw something that fades in (ease-in) and out (ease-out) over 130 ms, and how. */
function useFade(visible: boolean) {
  const [shown, setShown] = useState(visible);
  const [phase, setPhase] = useState<'still' | 'in' | 'out'>('still');
  if (shown !== visible) {
    setShown(visible);
    setPhase(visible ? 'in' : 'out');
  }
  return {
    drawn: visible || phase === 'out',
    animation:
      phase === 'still'
        ? undefined
        : `${phase === 'in' ? fadeIn : fadeOut} ${FADE_MS}ms ${phase === 'in' ? 'ease-in' : 'ease-out'} forwards`,
    onAnimationEnd: (event: React.AnimationEvent) => event.target === event.currentTarget && setPhase('still'),
  };
}

/** Two taps within 300 ms by mouse, pen or touch (`dblclick` does not fire for touch). */
function useDoubleTap(onDoubleTap: (() => void) | null) {
  const last = useRef<{ time: number; x: number; y: number } | null>(null);
  const down = useRef<{ x: number; y: number } | null>(null);
  if (!onDoubleTap) return {};
  return {
    onPointerDown: (event: React.PointerEvent) => {
      down.current = { x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: React.PointerEvent) => {
      const start = down.current;
      down.current = null;
      if (!start || Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
      const now = event.timeStamp;
      const previous = last.current;
      if (
        previous &&
        now - previous.time <= DOUBLE_TAP_MS &&
        Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= TAP_SLOP_PX * 2
      ) {
        last.current = null;
        onDoubleTap();
      } else {
        last.current = { time: now, x: event.clientX, y: event.clientY };
      }
    },
  };
}

function FavoriteButton(props: {
  count: number;
  tooltip: string;
  border: string;
  iconColor: string;
  onTap(): void;
  onLongPress?: () => void;
  guideRef?: Ref<HTMLElement>;
}) {
  const { count, onTap, onLongPress } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // With no favourites yet there is nothing to reset: no long press.
  const longPress = count >= 1 ? onLongPress : undefined;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const badge = favoriteBadgeText(count);
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        ref={props.guideRef as Ref<HTMLButtonElement>}
        data-testid="quote_item.favorite"
        data-long-press={longPress ? 'true' : 'false'}
        aria-label={props.tooltip}
        sx={{ p: 1, position: 'relative' }}
        onPointerDown={() => {
          longPressed.current = false;
          if (!longPress) return;
          timer.current = setTimeout(() => {
            longPressed.current = true;
            longPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={(event) => {
          event.preventDefault();
          cancel();
          if (!longPress) return;
          if (!longPressed.current) longPress();
          longPressed.current = true;
        }}
        onClick={() => {
          if (!longPressed.current) onTap();
          longPressed.current = false;
        }}
      >
        {count > 0 ? (
          <Favorite sx={{ fontSize: 20, color: '#EF5350' }} />
        ) : (
          <FavoriteBorder sx={{ fontSize: 20, color: props.iconColor }} />
        )}
        {badge !== null && (
          <Box
            component="span"
            data-testid="quote_item.favorite_badge"
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              minWidth: 16,
              minHeight: 16,
              p: '2px',
              boxSizing: 'border-box',
              borderRadius: '10px',
              bgcolor: '#E53935',
              border: `1.5px solid ${props.border}`,
              color: '#fff',
              fontSize: 9,
              fontWeight: 700,
              lineHeight: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </IconButton>
    </Tooltip>
  );
}

function QuoteItemWidgetView(props: QuoteItemWidgetProps) {
  const { quote, tagMap, isExpanded, selectedTagIds } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [feedback, setFeedback] = useState(0);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scheme = theme.materialScheme;
  const dark = theme.palette.mode === 'dark';
  const own = cardColorOf(quote.colorHex);
  const surface = scheme?.surface ?? (dark ? 0xff121212 : 0xffffffff);
  const plainBackground = scheme?.surfaceContainerLowest ?? surface;
  const backgroundRgb = own ?? plainBackground & 0xffffff;
  const foreground = isLightColor(backgroundRgb) ? 0xff000000 : 0xffffffff;
  const contentColor = withOpacity(foreground, 0.9);
  const secondary = withOpacity(foreground, 0.7);
  const iconColor = withOpacity(foreground, 0.65);
  const background =
    own === null
      ? cssColor(plainBackground)
      : `linear-gradient(to bottom right, ${cssColor(0xff000000 | own)}, ${withOpacity(0xff000000 | own, 0.95)})`;

  const expandable = needsExpansionFor(quote);
  const showFull = isExpanded || !expandable;
  const foldHint = useFade(expandable && !isExpanded);

  const onDoubleTap = () => {
    if (!needsExpansionFor(quote)) return;
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    setFeedback((n) => n + 1);
    feedbackTimer.current = setTimeout(() => setFeedback(0), FEEDBACK_MS);
    navigator.vibrate?.(10);
    props.onToggleExpanded(!isExpanded);
  };
  const doubleTap = useDoubleTap(expandable ? onDoubleTap : null);

  const hasPlace = quote.hasLocation;
  const placeText = hasPlace
    ? formatLocationForDisplay(quote.location) || formatCoordinates(quote.latitude, quote.longitude)
    : '';
  const weather = quote.weather ?? '';
  const WeatherIcon = weather !== '' ? weatherIconOf(WeatherCodeMapper.getIcon(weather)).Icon : null;
  const sourceLine = sourceLineOf(quote);
  const tagIds = sortedTagIds(quote.tagIds, selectedTagIds);
  const selected = new Set(selectedTagIds);

  const menuItem = (value: string, Icon: typeof EditOutlined, label: string, run: () => void, danger = false) => (
    <MenuItem
      key={value}
      data-testid={`quote_item.menu.${value}`}
      sx={{ minHeight: 48 }}
      onClick={() => {
        setMenuAnchor(null);
        run();
      }}
    >
      <ListItemIcon sx={{ minWidth: 0, mr: 1 }}>
        <Icon fontSize="small" sx={{ color: danger ? '#F44336' : theme.palette.primary.main }} />
      </ListItemIcon>
      <Typography color={danger ? 'error' : undefined}>{label}</Typography>
    </MenuItem>
  );

  return (
    <Box
      data-testid="quote_item"
      data-note-id={quote.id ?? ''}
      data-expanded={isExpanded ? 'true' : 'false'}
      sx={{
        mx: '12px',
        my: '6px',
        p: '12px',
        borderRadius: '18px',
        background,
        color: contentColor,
        transition: 'box-shadow 350ms cubic-bezier(0.25, 0.46, 0.45, 0.94), background 350ms',
        boxShadow: isExpanded
          ? '0 6px 12px rgba(0,0,0,0.06)'
          : '0 4px 12px -2px rgba(0,0,0,0.078), 0 8px 24px -4px rgba(0,0,0,0.039)',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: '4px', pb: '8px' }}>
        <Typography data-testid="quote_item.date" variant="body2" sx={{ color: secondary, fontSize: 12 }}>
          {TimeUtils.formatQuoteDateLocalized(l10n, quote.date, quote.dayPeriod, props.showExactTime)}
        </Typography>
        {(hasPlace || weather !== '') && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0, color: secondary, fontSize: 12 }}>
            {hasPlace && (
              <Box
                data-testid="quote_item.place"
                sx={{ display: 'flex', alignItems: 'center', gap: '2px', minWidth: 0 }}
              >
                <LocationOnOutlined sx={{ fontSize: 14, color: iconColor }} />
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {placeText}
                </Box>
              </Box>
            )}
            {WeatherIcon && (
              <Box data-testid="quote_item.weather" sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
                <WeatherIcon sx={{ fontSize: 14, color: iconColor }} />
                <span>
                  {WeatherCodeMapper.getLocalizedDescription(l10n, weather)}
                  {quote.temperature ? ` ${quote.temperature}` : ''}
                </span>
              </Box>
            )}
          </Box>
        )}
      </Box>

      <Box
        ref={props.foldToggleGuideKey as Ref<HTMLDivElement>}
        data-testid="quote_item.double_tap_region"
        data-expandable={expandable ? 'true' : 'false'}
        {...doubleTap}
        sx={{ position: 'relative', px: '4px', py: '8px', touchAction: 'manipulation' }}
      >
        <AnimatedSize trigger={showFull}>
          <Box
            sx={{
              transformOrigin: 'top left',
              // Another name restarts the dip on the next double tap without remounting the content.
              ...(feedback > 0 ? { animation: `${feedback % 2 ? dip : dipAgain} ${FEEDBACK_MS}ms ease-out` } : {}),
            }}
          >
            <CrossFade
              value={showFull}
              render={(full) => (
                <QuoteContent
                  quote={quote}
                  showFullContent={full}
                  prioritizeBoldContent={props.prioritizeBoldContent}
                  style={{ color: contentColor, fontSize: 16, lineHeight: 1.5 }}
                />
              )}
            />
          </Box>
        </AnimatedSize>
        {feedback > 0 && (
          <Box
            key={feedback}
            data-testid="quote_item.double_tap_overlay"
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              bgcolor: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.05)',
              animation: `${flash} ${FEEDBACK_MS}ms ease-out forwards`,
            }}
          />
        )}
        {foldHint.drawn && (
          <Box
            data-testid="quote_item.fold_hint"
            onAnimationEnd={foldHint.onAnimationEnd}
            sx={{
              animation: foldHint.animation,
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 30,
              pointerEvents: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backdropFilter: 'blur(1.2px)',
              background: `linear-gradient(to bottom, ${withOpacity(surface, 0)}, ${withOpacity(surface, 0.08)} 40%, ${withOpacity(surface, 0.18)})`,
            }}
          >
            <Box
              component="span"
              sx={{
                px: '8px',
                py: '2px',
                borderRadius: '12px',
                bgcolor: withOpacity(surface, 0.35),
                fontSize: 11,
                fontStyle: 'italic',
                color: withOpacity(scheme?.onSurface ?? (dark ? 0xffffffff : 0xff000000), 0.65),
              }}
            >
              {l10n.doubleTapToViewFull}
            </Box>
          </Box>
        )}
      </Box>

      {sourceLine !== null && (
        <Typography
          data-testid="quote_item.source"
          variant="body2"
          sx={{ fontStyle: 'italic', color: secondary, px: '4px', pt: '4px', pb: '8px', whiteSpace: 'pre-wrap' }}
        >
          {sourceLine}
        </Typography>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', pb: '4px' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          {tagIds.length > 0 && (
            <>
              <LabelOutlined sx={{ fontSize: 16, color: iconColor, mr: '6px', flexShrink: 0 }} />
              <Box
                data-testid="quote_item.tags"
                sx={{
                  display: 'flex',
                  gap: '8px',
                  overflowX: 'auto',
                  height: 32,
                  alignItems: 'center',
                  scrollbarWidth: 'none',
                }}
              >
                {tagIds.map((id) => {
                  const tag = tagMap.get(id);
                  const on = selected.has(id);
                  return (
                    <Box
                      key={id}
                      data-testid="quote_item.tag"
                      data-tag-id={id}
                      data-selected={on ? 'true' : 'false'}
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: '3px',
                        flexShrink: 0,
                        px: '10px',
                        py: '4px',
                        borderRadius: '14px',
                        bgcolor: withOpacity(foreground, on ? 0.15 : 0.08),
                        border: `${on ? 1 : 0.5}px solid ${withOpacity(foreground, on ? 0.4 : 0.15)}`,
                      }}
                    >
                      {tag?.iconName ? <TagIcon value={tag.iconName} size={12} color={iconColor} /> : null}
                      <Box component="span" sx={{ fontSize: 11, color: secondary, fontWeight: on ? 600 : 500 }}>
                        {tag ? tag.name : l10n.unknownTag}
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            </>
          )}
        </Box>
        {props.onFavorite && (
          <>
            <FavoriteButton
              count={quote.favoriteCount}
              tooltip={l10n.actionFavorite}
              border={
                typeof background === 'string' && own === null ? background : cssColor(0xff000000 | backgroundRgb)
              }
              iconColor={iconColor}
              onTap={props.onFavorite}
              onLongPress={props.onLongPressFavorite}
              guideRef={props.favoriteButtonGuideKey}
            />
            <Box sx={{ width: 4 }} />
          </>
        )}
        <Tooltip title={l10n.moreOptions}>
          <IconButton
            ref={props.moreButtonGuideKey as Ref<HTMLButtonElement>}
            data-testid="quote_item.more"
            aria-label={l10n.moreOptions}
            sx={{ p: 1 }}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVert sx={{ color: iconColor }} />
          </IconButton>
        </Tooltip>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ paper: { sx: { borderRadius: '12px' } } }}
        >
          {menuItem('edit', EditOutlined, l10n.editNoteMenu, props.onEdit)}
          {menuItem('ask', QuestionAnswerOutlined, l10n.askAIMenu, props.onAskAI)}
          {menuItem('generate_card', AutoAwesomeOutlined, l10n.generateCardShareMenu, props.onGenerateCard)}
          {menuItem('delete', DeleteOutlined, l10n.deleteNoteMenu, props.onDelete, true)}
        </Menu>
      </Box>
    </Box>
  );
}

/** Redrawn only when its own note, tags, fold state or settings change. */
export const QuoteItemWidget = Object.assign(memo(QuoteItemWidgetView), { needsExpansionFor });
