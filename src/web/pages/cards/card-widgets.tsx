// The screen parts that show picture cards: the card's drawing with its fall-backs, the card with
// its buttons, the animated preview dialog with regeneration in place, and the waiting dialog.
// A card's document is only ever drawn as an image, where nothing in it runs or loads.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import type { GeneratedCard } from '../../../shared/models/generated-card';
import { useL10n } from '../../l10n/l10n-context';
import { showSnackBar } from '../../widgets/overlays';
import { homeLog } from '../home/home-log';

/**
 * Turns a card's SVG text into an image and steps down when the browser cannot decode it.
 * `SVGCardWidget` holds that state: first the card's own document, then a template built around
 * its extracted text, then an error view. `GeneratedCardWidget` puts optional buttons under the
 * drawing, and `CardPreviewDialog` adds the card now shown and one lock shared by regenerate,
 * share and save. `SavedCardDialog` uses the drawing alone. Documents reach the `img` through the
 * data URL below, and the encoding matters: a raw `#`, as in `#ff7b7b`, would start a URL fragment
 * and cut the document short.
 */
const svgImageSource = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

const log = (message: string) => homeLog(`[SvgCardWidget] ${message}`);

/** The note text of a document that could not be drawn. */
export function extractContentFromSVG(svg: string): string {
  try {
    // Takes the first `<text>` element that holds plain characters and is not blank: `<text>
    // </text><text>Hello</text>` gives `Hello`. Text wrapped in a child such as `<tspan>` does not
    // match, because the group stops at the first `<` and `</text>` must follow at once.
    for (const match of svg.matchAll(/<text[^>]*>([^<]+)<\/text>/g)) {
      const text = match[1]!.trim();
      if (text !== '') return text;
    }
    // Reached when no `<text>` gave anything. The `s` flag lets `.*?` cross line breaks between
    // the `foreignObject` and its `div`. A missing `div` gives undefined and a blank one an empty
    // string; both are falsy and end in the fixed message, so the caller gets a non-empty text
    // either way.
    const div = /<foreignObject[^>]*>.*?<div[^>]*>([^<]+)<\/div>/s.exec(svg)?.[1]?.trim();
    return div ? div : '内容解析失败';
  } catch {
    return '无法提取内容';
  }
}

/** A card of its own around the extracted text, drawn when the card's document cannot be. */
export function generateFallbackSVGContent(text: string): string {
  // Exactly 50 UTF-16 units stay whole; 51 become the first 50 plus three dots, 53 in all. The cut
  // comes before the escaping, so it cannot fall inside an entity such as `&amp;`.
  const cut = text.length > 50 ? `${text.slice(0, 50)}...` : text;
  // The ampersand must go first. `a<b` becomes `a&lt;b`; if `&` were replaced last, it would turn
  // into `a&amp;lt;b` and the reader would see the entity itself. Quotes can stay as they are,
  // since the text lands between tags and not in an attribute.
  const safe = cut.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // Both `xmlns` declarations are needed: an SVG loaded as an image is parsed as standalone XML,
  // and the `div` is laid out as HTML only in the XHTML namespace. The template refers to no
  // outside file, as an image document could not load one.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600">
  <defs>
    <linearGradient id="fallbackBg" x1="0%" y1="0%" x2="100%" y2="100%">
      <stop offset="0%" style="stop-color:#ff7b7b;stop-opacity:1" />
      <stop offset="100%" style="stop-color:#667eea;stop-opacity:1" />
    </linearGradient>
  </defs>
  <rect width="400" height="600" fill="url(#fallbackBg)" rx="20"/>
  <circle cx="200" cy="120" r="30" fill="rgba(255,255,255,0.2)" stroke="white" stroke-width="2"/>
  <text x="200" y="130" text-anchor="middle" fill="white" font-family="Arial, sans-serif" font-size="24">⚠</text>
  <text x="200" y="180" text-anchor="middle" fill="white" font-family="Arial, sans-serif" font-size="16" font-weight="bold">
    SVG生成失败
  </text>
  <rect x="30" y="220" width="340" height="280" fill="rgba(255,255,255,0.9)" rx="15"/>
  <foreignObject x="50" y="240" width="300" height="240">
    <div xmlns="http://www.w3.org/1999/xhtml" style="font-family: Arial, sans-serif; font-size: 14px; line-height: 1.5; color: #333; padding: 20px; text-align: center; word-wrap: break-word;">${safe}</div>
  </foreignObject>
  <text x="200" y="540" text-anchor="middle" fill="white" font-family="Arial, sans-serif" font-size="12">
    请尝试重新生成或检查AI配置
  </text>
  <text x="200" y="570" text-anchor="middle" fill="rgba(255,255,255,0.8)" font-family="Arial, sans-serif" font-size="10">
    纸灯 - 备用模板
  </text>
</svg>`;
}

/**
 * A size left out fills the parent, since the views replace null or undefined with `100%`. A given
 * 0 is kept as it is.
 */
interface SizeProps {
  width?: number;
  height?: number;
}

/**
 * One layout for two stages: `final` picks the red colours, icon, texts and test id, otherwise the
 * grey ones are used. It keeps the size asked for, so the surrounding layout does not jump when an
 * image gives way to it.
 */
function ErrorView({ width, height, final }: SizeProps & { final: boolean }) {
  return (
    <Box
      data-testid={final ? 'svg-card-final-error' : 'svg-card-error'}
      sx={{
        width: width ?? '100%',
        height: height ?? '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        bgcolor: final ? '#FFEBEE' : '#F5F5F5',
        border: 1,
        borderColor: final ? '#E57373' : '#BDBDBD',
        color: final ? '#D32F2F' : '#757575',
        borderRadius: 2,
      }}
    >
      {final ? <ErrorOutlineIcon fontSize="large" /> : <HideImageOutlinedIcon fontSize="large" />}
      <Typography variant="subtitle2">{final ? '卡片渲染失败' : 'SVG渲染失败'}</Typography>
      <Typography variant="caption">{final ? '请尝试重新生成卡片' : '正在尝试使用备用模板...'}</Typography>
    </Box>
  );
}

/** The document as an image; a spinner with `loadingText` until it is drawn. */
function SvgImage({
  svg,
  loadingText,
  onError,
  testId,
}: {
  svg: string;
  loadingText: string;
  /**
   * Called when the browser cannot decode the image. The spinner stays up in that case, as
   * `loaded` is still false, so the parent has to put something else in this place.
   */
  onError(): void;
  testId: string;
}) {
  // Goes from false to true once and never back. To show the spinner for another document, the
  // parent must mount a new instance through a different `key`. The image is in the tree from the
  // start, beneath the spinner, because `onLoad` could not fire otherwise.
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {!loaded && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#EEEEEE',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <CircularProgress size={24} />
          <Typography variant="caption">{loadingText}</Typography>
        </Box>
      )}
      <Box
        component="img"
        data-testid={testId}
        src={svgImageSource(svg)}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={onError}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </Box>
  );
}

/**
 * The document is raw SVG text, not a URL; it is encoded only when the image is drawn.
 */
export interface SVGCardWidgetProps extends SizeProps {
  svgContent: string;
}

/** A card's drawing; a document that cannot be drawn gives the fall-back card, then the red view. */
export function SVGCardWidget({ svgContent, width, height }: SVGCardWidgetProps) {
  // The fall-back document once the card's own could not be drawn; null while it still may be.
  const [fallback, setFallback] = useState<string | null>(null);
  // Set only after the fall-back image has failed too. Neither this nor `fallback` is ever reset
  // here, so a parent that shows another card must remount the widget, as `GeneratedCardWidget`
  // does with its `key`.
  const [failed, setFailed] = useState(false);
  // A cheap test of the string, not a parse. Plain prose or a document cut off before `</svg>`
  // fails it and no image is tried. Something like `<svg><g></svg>` passes although it is not
  // well-formed, and is caught later by the image's `onError`.
  const drawable = svgContent.trim() !== '' && svgContent.includes('<svg') && svgContent.includes('</svg>');

  let content: ReactNode;
  if (!drawable) {
    content = <ErrorView width={width} height={height} final={false} />;
  } else if (failed) {
    content = <ErrorView width={width} height={height} final />;
  } else if (fallback === null) {
    content = (
      <SvgImage
        key="card"
        svg={svgContent}
        testId="svg-card-image"
        loadingText="正在加载SVG..."
        onError={() => {
          log('SVG渲染错误: 图片无法解码');
          // The text comes from the card's own document, so the reader still sees some of the
          // note. Storing the result moves `fallback` from null to a string, and the next render
          // takes the last branch below.
          const document = generateFallbackSVGContent(extractContentFromSVG(svgContent));
          log(`使用回退SVG模板，内容长度: ${document.length}`);
          setFallback(document);
        }}
      />
    );
  } else {
    // The key differs from the `card` key above, so React mounts a fresh `SvgImage` with its own
    // `loaded` state instead of reusing the one whose image failed.
    content = (
      <SvgImage
        key="fallback"
        svg={fallback}
        testId="svg-card-fallback"
        loadingText="正在加载备用模板..."
        onError={() => {
          log('回退SVG也渲染失败');
          // The last step: from here on the branch for `failed` wins over the fall-back, so a
          // broken template cannot set off another attempt.
          setFailed(true);
        }}
      />
    );
  }

  return (
    <Box
      data-testid="svg-card"
      sx={{ width: width ?? '100%', height: height ?? '100%', borderRadius: 2, overflow: 'hidden', boxShadow: 1 }}
    >
      {content}
    </Box>
  );
}

function ActionButton({
  icon,
  label,
  onPressed,
  enabled,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onPressed(): void;
  enabled: boolean;
  testId: string;
}) {
  return (
    <Button
      data-testid={testId}
      variant="contained"
      startIcon={icon}
      disabled={!enabled}
      onClick={onPressed}
      sx={{ borderRadius: 5 }}
    >
      {label}
    </Button>
  );
}

/**
 * Each callback decides whether its button exists, while `actionsEnabled` only greys out the
 * buttons that do. Share and save are given the card; `onRegenerate` gets nothing, as its caller
 * already knows which card is shown.
 */
export interface GeneratedCardWidgetProps extends SizeProps {
  card: GeneratedCard;
  onShare?: (card: GeneratedCard) => void;
  onSave?: (card: GeneratedCard) => void;
  onRegenerate?: () => void;
  showActions: boolean;
  actionsEnabled: boolean;
}

export function GeneratedCardWidget({
  card,
  onShare,
  onSave,
  onRegenerate,
  showActions,
  actionsEnabled,
  width,
  height,
}: GeneratedCardWidgetProps) {
  // Must stay above the early return for `showActions`: React needs the same hooks in the same
  // order at each render, and the flag may change between two of them.
  const l10n = useL10n();
  // A new card starts its drawing afresh, fall-backs included.
  const svg = <SVGCardWidget key={card.id} svgContent={card.svgContent} width={width} height={height} />;
  // Without actions the drawing is returned bare, with no flex column around it.
  if (!showActions) return svg;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      {svg}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        {onRegenerate && (
          <ActionButton
            testId="card-regenerate"
            icon={<RefreshIcon />}
            label={l10n.regenerateCard}
            onPressed={onRegenerate}
            enabled={actionsEnabled}
          />
        )}
        {onShare && (
          <ActionButton
            testId="card-share"
            icon={<ShareIcon />}
            label={l10n.shareBtn}
            onPressed={() => onShare(card)}
            enabled={actionsEnabled}
          />
        )}
        {onSave && (
          <ActionButton
            testId="card-save"
            icon={<SaveAltIcon />}
            label={l10n.saveBtn}
            onPressed={() => onSave(card)}
            enabled={actionsEnabled}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Both properties run on the one curve set in `CardPreviewDialog`. Its control value 1.56 lies
 * above 1, so the scale passes 1 briefly before it settles, while the browser clamps the opacity
 * at 1.
 */
const opening = keyframes`
  from { transform: scale(0.8); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

export interface CardPreviewDialogProps {
  card: GeneratedCard;
  /** Answers once the picture is rendered and handed on; the actions wait for it. */
  onShare?: (card: GeneratedCard) => Promise<void>;
  onSave?: (card: GeneratedCard) => Promise<void>;
  /**
   * Resolves with the card that replaces the one shown; a rejection keeps the old card and is
   * reported in a snack bar.
   */
  onRegenerate?: () => Promise<GeneratedCard>;
  onClose(): void;
}

export function CardPreviewDialog({ card, onShare, onSave, onRegenerate, onClose }: CardPreviewDialogProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // Starts from the prop and then lives on its own. Regeneration replaces it, and share and save
  // receive this card, not the prop. A later change of the prop is not picked up while the dialog
  // stays mounted.
  const [currentCard, setCurrentCard] = useState(card);
  // Two flags, because both kinds of work disable the buttons but only a regeneration shows the
  // progress row. They drive the display alone; the guard against overlapping work is the
  // `running` ref.
  const [isRegenerating, setIsRegenerating] = useState(false);
  const [isRendering, setIsRendering] = useState(false);
  // A second press before the first re-render must not start a second regeneration.
  const running = useRef(false);
  // True while the dialog is mounted. The promises may settle after the user has closed it, and
  // they look here before they touch state or show a message.
  const open = useRef(true);
  useEffect(() => {
    // Setting it again is needed in React's strict mode, which in development runs the effect, its
    // cleanup and the effect once more. With the initial value alone, the ref would stay false and
    // each result would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const handleRegenerate = async () => {
    // Share and save take the same lock, so the card cannot be swapped while its picture is being
    // rendered.
    if (!onRegenerate || running.current) return;
    running.current = true;
    setIsRegenerating(true);
    try {
      const next = await onRegenerate();
      // A card that arrives after closing is dropped here.
      if (open.current) setCurrentCard(next);
    } catch (error) {
      // No message once the dialog is gone. A thrown value that is not an `Error` is turned into
      // text, so the message has something to show.
      if (open.current) {
        showSnackBar({
          message: l10n.generateCardFailed(error instanceof Error ? error.message : String(error)),
          backgroundColor: theme.palette.error.main,
          durationMs: 3000,
        });
      }
    } finally {
      // The lock is released whether or not the dialog is still open and on both outcomes;
      // otherwise one failure would block all three actions until a remount.
      running.current = false;
      if (open.current) setIsRegenerating(false);
    }
  };

  // One render at a time: a second press would draw the same picture again.
  const rendering = (action?: (card: GeneratedCard) => Promise<void>) =>
    action &&
    ((shown: GeneratedCard) => {
      // A ref and not the state flag, because a ref changes at once while `isRendering` is seen
      // only at the next render. When no action was passed, the outer `&&` gives undefined instead
      // of this function, and `GeneratedCardWidget` leaves the button out.
      if (running.current) return;
      running.current = true;
      setIsRendering(true);
      // `finally` frees the lock after success and failure alike.
      void action(shown).finally(() => {
        running.current = false;
        if (open.current) setIsRendering(false);
      });
    });

  return (
    <Box
      data-testid="card-preview-dialog"
      data-card-id={currentCard.id}
      sx={{
        maxWidth: 500,
        maxHeight: 700,
        display: 'flex',
        flexDirection: 'column',
        // Ease-out-back for the scale; the fade follows the same 300 ms.
        animation: `${opening} 300ms cubic-bezier(0.34, 1.56, 0.64, 1) both`,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Tooltip title={l10n.close}>
          <IconButton
            data-testid="close"
            aria-label={l10n.close}
            onClick={onClose}
            sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent sx={{ bgcolor: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold', color: '#000' }}>
          {l10n.featuredCards}
        </Typography>
        <GeneratedCardWidget
          card={currentCard}
          showActions
          actionsEnabled={!isRegenerating && !isRendering}
          width={300}
          height={400}
          onShare={rendering(onShare)}
          onSave={rendering(onSave)}
          onRegenerate={onRegenerate ? () => void handleRegenerate() : undefined}
        />
        {isRegenerating && (
          <Box data-testid="card-regenerating" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#000' }}>
            <CircularProgress size={16} />
            <Typography variant="body2">{l10n.regeneratingCard}</Typography>
          </Box>
        )}
      </DialogContent>
    </Box>
  );
}

export function CardGenerationLoadingDialog() {
  const l10n = useL10n();
  return (
    <DialogContent
      data-testid="card-generation-loading-dialog"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 240 }}
    >
      <CircularProgress />
      <Typography>{l10n.cardGenerating}</Typography>
    </DialogContent>
  );
}

export interface SavedCardDialogProps {
  card: GeneratedCard;
  /** The name the picture was saved under. */
  fileName: string;
  onClose(): void;
}

/** The picture just saved, as large as the window allows, under the name it was saved as. */
export function SavedCardDialog({ card, fileName, onClose }: SavedCardDialogProps) {
  const l10n = useL10n();
  // At most 400 px and at most 85% of the window's width. The height follows the 2:3 shape of the
  // fall-back template but stops at 75% of the window's height. A window of 360 by 640 gives 306
  // by 459. One of 1280 by 720 gives 400 by 540, as 600 would be too high; `objectFit: contain`
  // then keeps the picture's proportions inside the box. The window is measured at render, and
  // resizing alone does not cause one here.
  const width = Math.min(400, Math.round(window.innerWidth * 0.85));
  const height = Math.min(Math.round(width * 1.5), Math.round(window.innerHeight * 0.75));
  return (
    <Box data-testid="saved-card-dialog" sx={{ display: 'flex', flexDirection: 'column', maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, pl: 2 }}>
        <Typography data-testid="saved-card-name" noWrap sx={{ flex: 1, fontWeight: 'bold' }}>
          {fileName}
        </Typography>
        <IconButton data-testid="close" aria-label={l10n.close} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <DialogContent sx={{ display: 'flex', justifyContent: 'center', pt: 0 }}>
        <SVGCardWidget svgContent={card.svgContent} width={width} height={height} />
      </DialogContent>
    </Box>
  );
}
