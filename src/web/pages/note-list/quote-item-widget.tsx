// One note of the note list: date, place and weather, the (folded) content, the source line, tags,
// the favourite button with its badge and the action menu. It owns no data: the list hands it the
// note and one callback per action; its only state is the short double-tap feedback.
import { memo, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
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
import { hasWeatherReading, WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor, withOpacity } from '../../theme/css-color';
import { muiIcons } from '../../widgets/tag-icon';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import { weatherIconOf } from '../../widgets/weather-icons';
import '../../theme/material-scheme';
import { DOUBLE_TAP_MS } from '../home/card-gestures';
import { QuoteContent } from './quote-content';
import { needsExpansionFor } from './quote-content-fold';
import { cardColorOf, favoriteBadgeText, isLightColor, sortedTagIds, sourceLineOf } from './quote-item-text';
import { EASE_OUT_CUBIC, NoteCardStyles } from './card-styles';
import { CardIcon, CardIconButton } from './card-controls';

/**
 * How long the favourite button must be held before the press counts as long.
 */
const LONG_PRESS_MS = 500;
/**
 * A pointer may drift this far between down and up and still count as a tap. Two taps of a pair
 * may lie up to twice as far apart, 24 px.
 */
const TAP_SLOP_PX = 12;
/**
 * After this time the feedback counter returns to 0, which removes the overlay and the dip class.
 */
const FEEDBACK_MS = 240;

/**
 * The fold state is controlled from outside: the card reports a wish through onToggleExpanded and
 * changes its look when isExpanded comes back changed.
 */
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
  /**
   * Takes effect only while the note has at least one favourite, and only when onFavorite is given
   * too, as the button is otherwise not drawn.
   */
  onLongPressFavorite?: () => void;
  /**
   * The three guide refs are attached to the favourite button, the content region and the menu
   * button, so that a caller can find these elements.
   */
  favoriteButtonGuideKey?: Ref<HTMLElement>;
  foldToggleGuideKey?: Ref<HTMLElement>;
  moreButtonGuideKey?: Ref<HTMLElement>;
  selectedTagIds: readonly string[];
  showExactTime: boolean;
  prioritizeBoldContent: boolean;
}

const SIZE_MS = 170;

/**
 * When `trigger` changes, eases from the content's height before to its height after over 170 ms
 * (ease-out cubic), from the top edge, clipping nothing. Otherwise the box simply takes its
 * content's height, so a card's first paint and the list's measuring pay nothing for it.
 */
function AnimatedSize({ trigger, children }: { trigger: boolean; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Height of the content as last reported by the observer. It stays null where ResizeObserver
  // does not exist, and then the size change is not animated.
  const lastHeight = useRef<number | null>(null);
  // Starts equal to the trigger, so the effect below does nothing at mount and a new card does not
  // animate.
  const lastTrigger = useRef(trigger);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Observer callbacks run after layout, later than the layout effects of the same commit. When
    // the trigger effect runs, this ref therefore still holds the height from before the change.
    const observer = new ResizeObserver(() => (lastHeight.current = element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (lastTrigger.current === trigger) return;
    lastTrigger.current = trigger;
    const before = lastHeight.current;
    // Reading offsetHeight forces layout, so this is the height of the content just committed,
    // before it is painted.
    const after = inner.current?.offsetHeight;
    // There is nothing to ease without a known start, without a difference, or where the DOM has
    // no Web Animations support. The box then jumps to its new height.
    if (before === null || after === undefined || before === after || !outer.current?.animate) return;
    // Unfolding a note from 160 to 400 px runs the outer box from "160px" to "400px". No fill is
    // set, so afterwards the box follows its content again and no fixed height is left behind.
    outer.current.animate([{ height: `${before}px` }, { height: `${after}px` }], {
      duration: SIZE_MS,
      easing: EASE_OUT_CUBIC,
    });
  }, [trigger]);
  return (
    <div ref={outer} className="vq-size">
      <div ref={inner}>{children}</div>
    </div>
  );
}

/**
 * `render(value)`, keyed by `value`: when it changes the new content fades in (ease-out) while the
 * old one, stacked over it at the top left, fades out (ease-in), both over 130 ms.
 */
function CrossFade({ value, render }: { value: boolean; render(value: boolean): ReactNode }) {
  // Holds the value of the previous render, which is how a change is noticed.
  const [shown, setShown] = useState(value);
  // Null while nothing fades out. The leaving layer clears it when its own animation ends;
  // animation events that bubble up from the content inside have another target and are ignored.
  const [leaving, setLeaving] = useState<{ value: boolean; n: number } | null>(null);
  // State is set during render on purpose: React renders again at once, before painting, so no
  // frame shows the new content without the old one over it. The condition is false in that second
  // pass, which ends the loop.
  if (shown !== value) {
    setShown(value);
    // The number is the leaving layer's key. If the value flips back during a fade, n goes from 1
    // to 2, and the new key mounts a fresh layer whose fade starts from the beginning.
    setLeaving({ value: shown, n: (leaving?.n ?? 0) + 1 });
  }
  return (
    <div className="vq-stack">
      <div key={String(value)} className={leaving ? 'vq-entering' : undefined}>
        {render(value)}
      </div>
      {leaving && (
        <div
          key={leaving.n}
          aria-hidden
          data-testid="quote_item.leaving_content"
          className="vq-leaving"
          onAnimationEnd={(event) => event.target === event.currentTarget && setLeaving(null)}
        >
          {render(leaving.value)}
        </div>
      )}
    </div>
  );
}

/** Whether to draw something that fades in (ease-in) and out (ease-out) over 130 ms, and how. */
function useFade(visible: boolean) {
  const [shown, setShown] = useState(visible);
  // Starts as 'still', so something visible at mount is drawn without fading in.
  const [phase, setPhase] = useState<'still' | 'in' | 'out'>('still');
  // Same pattern as in CrossFade: the phase is set while rendering, so the first painted frame
  // after a change already has the right class.
  if (shown !== visible) {
    setShown(visible);
    setPhase(visible ? 'in' : 'out');
  }
  // While fading out, visible is already false; the 'out' phase is what keeps the element drawn
  // until its animation has ended.
  return {
    drawn: visible || phase === 'out',
    className: phase === 'still' ? '' : phase === 'in' ? ' vq-hint-in' : ' vq-hint-out',
    // Ends either phase. After 'out' this makes drawn false and the element goes away; after 'in'
    // it just drops the class. Animations of child elements are ignored.
    onAnimationEnd: (event: React.AnimationEvent) => event.target === event.currentTarget && setPhase('still'),
  };
}

/** Two taps within 300 ms by mouse, pen or touch (`dblclick` does not fire for touch). */
function useDoubleTap(onDoubleTap: (() => void) | null) {
  // The previous finished tap, waiting for a partner. Both records are refs because they change
  // without needing a redraw.
  const last = useRef<{ time: number; x: number; y: number } | null>(null);
  const down = useRef<{ x: number; y: number } | null>(null);
  // Comes after the hooks, so their number stays the same when a note starts or stops being
  // expandable. The empty object spreads no handlers onto the element.
  if (!onDoubleTap) return {};
  return {
    onPointerDown: (event: React.PointerEvent) => {
      down.current = { x: event.clientX, y: event.clientY };
    },
    onPointerUp: (event: React.PointerEvent) => {
      const start = down.current;
      down.current = null;
      // An up without a matching down, or one that travelled more than 12 px such as a drag or
      // text selection, is not a tap. It leaves the remembered tap as it was.
      if (!start || Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
      const now = event.timeStamp;
      // With a limit of 300 ms, taps at 1000 and 1250 form a pair. Taps at 1000 and 1400 do not,
      // and the one at 1400 becomes the first of a possible new pair.
      const previous = last.current;
      if (
        previous &&
        now - previous.time <= DOUBLE_TAP_MS &&
        Math.hypot(event.clientX - previous.x, event.clientY - previous.y) <= TAP_SLOP_PX * 2
      ) {
        // Forgetting the tap makes a third quick tap begin a new pair; otherwise three taps would
        // toggle the note twice.
        last.current = null;
        onDoubleTap();
      } else {
        last.current = { time: now, x: event.clientX, y: event.clientY };
      }
    },
  };
}

/**
 * Separates a tap from a long press. A press starts a timer, and releasing or leaving the button
 * stops it. If the long press has run, the click the browser sends on release is swallowed, so one
 * press does not trigger both actions.
 */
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
  // Set once the long press has run during the current press; the click handler reads it to tell
  // whether the tap still counts.
  const longPressed = useRef(false);
  // With no favourites yet there is nothing to reset: no long press.
  const longPress = count >= 1 ? onLongPress : undefined;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const badge = favoriteBadgeText(count);
  return (
    <CardIconButton
      hint={props.tooltip}
      aria-pressed={count > 0}
      buttonRef={props.guideRef as Ref<HTMLButtonElement>}
      data-testid="quote_item.favorite"
      data-long-press={longPress ? 'true' : 'false'}
      className="vq-favorite"
      onPointerDown={() => {
        // A long press released outside the button may bring no click to clear the flag, so each
        // new press starts by clearing it.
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
        // Keeps the browser's own menu away, also when the note has no favourites and no long
        // press follows.
        event.preventDefault();
        cancel();
        if (!longPress) return;
        // A touch hold can raise this event as well as run the timer. Whichever comes first runs
        // the action: the timer is cancelled above, and the flag stops a second run here.
        if (!longPressed.current) longPress();
        longPressed.current = true;
      }}
      onClick={() => {
        if (!longPressed.current) onTap();
        // Cleared here too, because activating the button by keyboard sends a click with no
        // pointer down before it.
        longPressed.current = false;
      }}
    >
      {count > 0 ? (
        <CardIcon Icon={Favorite} size={20} color="#EF5350" />
      ) : (
        <CardIcon Icon={FavoriteBorder} size={20} color={props.iconColor} />
      )}
      {badge !== null && (
        <span
          data-testid="quote_item.favorite_badge"
          className="vq-badge"
          style={{ border: `1.5px solid ${props.border}` }}
        >
          {badge}
        </span>
      )}
    </CardIconButton>
  );
}

const TAG_LABEL_ICON = { marginRight: 6 };

/** A tag chip's icon: an emoji as 12 px text, an icon name as its icon at 12 px. */
function TagChipIcon({ value, color }: { value: string; color: string }) {
  // A tag's stored icon value may be an emoji or an icon name; the kind of the result decides
  // between text and an icon looked up in muiIcons.
  const display = IconUtils.getDisplayIcon(value);
  if (display.kind === 'text') {
    return (
      <span data-testid="tag-icon-emoji" className="vq-tag-emoji">
        {display.text}
      </span>
    );
  }
  return <CardIcon Icon={muiIcons[display.icon]} size={12} color={color} />;
}

/**
 * Derives the colours from the note's own colour or the theme, then the fold state, then the
 * texts, and draws them. A double tap goes from useDoubleTap to onDoubleTap and out to the caller;
 * the returning isExpanded changes showFull, which drives AnimatedSize and CrossFade together.
 */
function QuoteItemWidgetView(props: QuoteItemWidgetProps) {
  const { quote, tagMap, isExpanded, selectedTagIds } = props;
  const l10n = useL10n();
  const theme = useTheme();
  // Serves as both the menu's position and its open state: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Turns true at the first opening and is not reset, so that the menu stays mounted while it
  // closes.
  const [menuShown, setMenuShown] = useState(false);
  // Unique per card, so aria-controls of the button points to the list of its own menu.
  const menuId = useId();
  // Zero means no feedback. Otherwise it counts double taps that follow each other quickly: its
  // parity picks one of two dip classes and its value keys the overlay, so both restart.
  const [feedback, setFeedback] = useState(0);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scheme = theme.materialScheme;
  const dark = theme.palette.mode === 'dark';
  // Null means the note has no colour of its own. Black gives 0, so later checks compare with null
  // instead of testing for a truthy value.
  const own = cardColorOf(quote.colorHex);
  // Without a Material scheme in the theme, a fixed dark or light surface is used. These values
  // are ARGB, with the opacity in the top byte.
  const surface = scheme?.surface ?? (dark ? 0xff121212 : 0xffffffff);
  const plainBackground = scheme?.surfaceContainerLowest ?? surface;
  // The mask binds tighter than ??, so it strips the opacity byte from the theme colour alone:
  // 0xff121212 becomes 0x121212. An own colour has no such byte.
  const backgroundRgb = own ?? plainBackground & 0xffffff;
  // Text colour follows the card's background, not the theme mode: a note coloured 0xffeb3b gets
  // black text in dark mode too, and 0x1a237e gets white.
  const foreground = isLightColor(backgroundRgb) ? 0xff000000 : 0xffffffff;
  const contentColor = withOpacity(foreground, 0.9);
  const contentStyle = useMemo(() => ({ color: contentColor, fontSize: 16, lineHeight: 1.5 }), [contentColor]);
  const secondary = withOpacity(foreground, 0.7);
  const iconColor = withOpacity(foreground, 0.65);
  // An own colour becomes a slight gradient, from opaque to 95 %. The bitwise or adds the opacity
  // byte and yields a signed number in JavaScript: for 0xffeb3b it is -5317, and the colour
  // helpers receive it in that form.
  const background =
    own === null
      ? cssColor(plainBackground)
      : `linear-gradient(to bottom right, ${cssColor(0xff000000 | own)}, ${withOpacity(0xff000000 | own, 0.95)})`;

  const expandable = needsExpansionFor(quote);
  // A note that needs no folding counts as shown in full whatever isExpanded says, so toggling the
  // flag on it starts no animation.
  const showFull = isExpanded || !expandable;
  // The hint belongs to folded notes. Unfolding fades it out instead of removing it at once.
  const foldHint = useFade(expandable && !isExpanded);

  const onDoubleTap = () => {
    if (!needsExpansionFor(quote)) return;
    // A second double tap within the 240 ms restarts the wait; otherwise the first timer would cut
    // the new feedback short.
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    // The first double tap gives 1 and the class vq-dip, a quick second one gives 2 and
    // vq-dip-again.
    setFeedback((n) => n + 1);
    feedbackTimer.current = setTimeout(() => setFeedback(0), FEEDBACK_MS);
    // Not every browser offers vibration, hence the optional call.
    navigator.vibrate?.(10);
    props.onToggleExpanded(!isExpanded);
  };
  const doubleTap = useDoubleTap(expandable ? onDoubleTap : null);

  const hasPlace = quote.hasLocation;
  // Uses || so that an empty display text, not just a missing one, falls back to the coordinates.
  const placeText = hasPlace
    ? formatLocationForDisplay(quote.location) || formatCoordinates(quote.latitude, quote.longitude)
    : '';
  // An empty string stands for no usable reading; the header then leaves out both icon and
  // description.
  const weather = hasWeatherReading(quote.weather) ? quote.weather : '';
  const WeatherIcon = weather !== '' ? weatherIconOf(WeatherCodeMapper.getIcon(weather)).Icon : null;
  const sourceLine = sourceLineOf(quote);
  const tagIds = sortedTagIds(quote.tagIds, selectedTagIds);
  // A set, since each tag chip below asks whether it is selected.
  const selected = new Set(selectedTagIds);

  // Builds one menu entry. The danger flag, passed for deleting, colours the icon and the label
  // red.
  const menuItem = (value: string, Icon: typeof EditOutlined, label: string, run: () => void, danger = false) => (
    <MenuItem
      key={value}
      data-testid={`quote_item.menu.${value}`}
      sx={{ minHeight: 48 }}
      onClick={() => {
        // Closing is requested before the action runs, so the menu closes even if the action
        // throws.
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
    <div
      data-testid="quote_item"
      data-note-id={quote.id ?? ''}
      data-expanded={isExpanded ? 'true' : 'false'}
      className="vq-card"
      style={{ background, color: contentColor, fontFamily: theme.typography.fontFamily }}
    >
      <NoteCardStyles />
      <div className="vq-header">
        <p data-testid="quote_item.date" className="vq-date" style={{ color: secondary }}>
          {TimeUtils.formatQuoteDateLocalized(l10n, quote.date, quote.dayPeriod, props.showExactTime)}
        </p>
        {(hasPlace || weather !== '') && (
          <div className="vq-place-weather" style={{ color: secondary }}>
            {hasPlace && (
              <div data-testid="quote_item.place" className="vq-icon-text">
                <CardIcon Icon={LocationOnOutlined} size={14} color={iconColor} />
                <span className="vq-ellipsis">{placeText}</span>
              </div>
            )}
            {WeatherIcon && (
              <div data-testid="quote_item.weather" className="vq-icon-text">
                <CardIcon Icon={WeatherIcon} size={14} color={iconColor} />
                <span>
                  {WeatherCodeMapper.getLocalizedDescription(l10n, weather)}
                  {quote.temperature ? ` ${quote.temperature}` : ''}
                </span>
              </div>
            )}
          </div>
        )}
      </div>

      <div
        ref={props.foldToggleGuideKey as Ref<HTMLDivElement>}
        data-testid="quote_item.double_tap_region"
        data-expandable={expandable ? 'true' : 'false'}
        className="vq-content"
        {...doubleTap}
      >
        <AnimatedSize trigger={showFull}>
          {/* Another name restarts the dip on the next double tap without remounting the content. */}
          <div className={feedback > 0 ? `vq-scale ${feedback % 2 ? 'vq-dip' : 'vq-dip-again'}` : 'vq-scale'}>
            <CrossFade
              value={showFull}
              render={(full) => (
                <QuoteContent
                  quote={quote}
                  showFullContent={full}
                  prioritizeBoldContent={props.prioritizeBoldContent}
                  style={contentStyle}
                />
              )}
            />
          </div>
        </AnimatedSize>
        {feedback > 0 && (
          <div
            key={feedback}
            data-testid="quote_item.double_tap_overlay"
            className="vq-overlay"
            style={{ background: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.05)' }}
          />
        )}
        {foldHint.drawn && (
          <div
            data-testid="quote_item.fold_hint"
            className={`vq-hint${foldHint.className}`}
            onAnimationEnd={foldHint.onAnimationEnd}
            style={{
              background: `linear-gradient(to bottom, ${withOpacity(surface, 0)}, ${withOpacity(surface, 0.08)} 40%, ${withOpacity(surface, 0.18)})`,
            }}
          >
            <span
              className="vq-hint-pill"
              style={{
                background: withOpacity(surface, 0.35),
                color: withOpacity(scheme?.onSurface ?? (dark ? 0xffffffff : 0xff000000), 0.65),
              }}
            >
              {l10n.doubleTapToViewFull}
            </span>
          </div>
        )}
      </div>

      {sourceLine !== null && (
        <p data-testid="quote_item.source" className="vq-source" style={{ color: secondary }}>
          {sourceLine}
        </p>
      )}

      <div className="vq-bottom">
        <div className="vq-tag-area">
          {tagIds.length > 0 && (
            <>
              <CardIcon Icon={LabelOutlined} size={16} color={iconColor} style={TAG_LABEL_ICON} />
              <div data-testid="quote_item.tags" className="vq-tags">
                {tagIds.map((id) => {
                  // The id may have no entry in the map. The chip is still drawn, with the
                  // unknown-tag label and no icon.
                  const tag = tagMap.get(id);
                  // Marks a tag that is part of the current filter: its chip gets a stronger fill
                  // (0.15 against 0.08) and a 1 px border in place of 0.5 px.
                  const on = selected.has(id);
                  return (
                    <div
                      key={id}
                      data-testid="quote_item.tag"
                      data-tag-id={id}
                      data-selected={on ? 'true' : 'false'}
                      className="vq-tag"
                      style={{
                        background: withOpacity(foreground, on ? 0.15 : 0.08),
                        border: `${on ? 1 : 0.5}px solid ${withOpacity(foreground, on ? 0.4 : 0.15)}`,
                      }}
                    >
                      {tag?.iconName ? <TagChipIcon value={tag.iconName} color={iconColor} /> : null}
                      <span className="vq-tag-name" style={{ color: secondary }}>
                        {tag ? tag.name : l10n.unknownTag}
                      </span>
                    </div>
                  );
                })}
              </div>
            </>
          )}
        </div>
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
            <div className="vq-gap" />
          </>
        )}
        <CardIconButton
          hint={l10n.moreOptions}
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          aria-controls={menuAnchor !== null ? menuId : undefined}
          buttonRef={props.moreButtonGuideKey as Ref<HTMLButtonElement>}
          data-testid="quote_item.more"
          onClick={(event) => {
            // Both updates land in one render, so at the first opening the menu is mounted with
            // its anchor already set.
            setMenuShown(true);
            setMenuAnchor(event.currentTarget);
          }}
        >
          <CardIcon Icon={MoreVert} size={24} color={iconColor} />
        </CardIconButton>
        {/* Built when first opened (and kept for its closing animation): most cards never open it. */}
        {menuShown && (
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            slotProps={{ paper: { sx: { borderRadius: '12px' } }, list: { id: menuId } }}
          >
            {menuItem('edit', EditOutlined, l10n.editNoteMenu, props.onEdit)}
            {menuItem('ask', QuestionAnswerOutlined, l10n.askAIMenu, props.onAskAI)}
            {menuItem('generate_card', AutoAwesomeOutlined, l10n.generateCardShareMenu, props.onGenerateCard)}
            {menuItem('delete', DeleteOutlined, l10n.deleteNoteMenu, props.onDelete, true)}
          </Menu>
        )}
      </div>
    </div>
  );
}

/** Redrawn only when its own note, tags, fold state or settings change. */
export const QuoteItemWidget = Object.assign(memo(QuoteItemWidgetView), { needsExpansionFor });
