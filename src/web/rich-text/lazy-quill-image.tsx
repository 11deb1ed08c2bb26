// One image embed of a note's read-only rich text. Note lists show many images, so an image is
// not asked for until more than 5 % of it is in view, and then at the width it is drawn at (times
// the pixel ratio, within bounds) rather than at full size. Images shown before come back without
// a fade; a failure shows a placeholder; a tap opens the image full-screen, zoomable.
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { contentHashCode } from '../../shared/core/string-hash';
import { useL10n } from '../l10n/l10n-context';
import { cssColor } from '../theme/css-color';
import { createOptimizedImageProvider, type ImageProvider } from './image-provider';
import { imageLayout, LoadedSources } from './image-layout';
import { richTextDebug, richTextError } from './rich-text-log';

// The log's own words; the screen says it in its language.
const IMAGE_FAILED_LOG = '图片加载失败';
const FADE = '220ms cubic-bezier(0.33, 1, 0.68, 1)';
const VISIBLE_FRACTION = 0.05;

/** The sources whose images were shown, shared by every view for the life of the tab. */
export const _loadedSources = new LoadedSources(200);

export interface LazyQuillImageProps {
  source: string;
  /** Tells two embeds of the same source apart. */
  nodeHash: number;
  requestedWidth: number | null;
  /** The provider of the full-screen preview. */
  previewProvider?: (source: string) => ImageProvider | null;
}

function colors(theme: Theme) {
  const scheme = theme.materialScheme;
  const error = scheme ? cssColor(scheme.error) : theme.palette.error.main;
  const errorContainer = scheme ? cssColor(scheme.errorContainer ?? scheme.error) : theme.palette.error.light;
  const surfaceHigh = scheme ? cssColor(scheme.surfaceContainerHigh ?? scheme.surface) : theme.palette.background.paper;
  return { error, errorContainer, surfaceHigh };
}

function _buildErrorPlaceholder(theme: Theme, displayWidth: number, failedText: string) {
  const c = colors(theme);
  return (
    <Box
      data-testid="quill-image-error"
      sx={{
        width: displayWidth,
        maxWidth: '100%',
        minHeight: 120,
        bgcolor: alpha(c.errorContainer, 0.4),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrokenImageOutlined sx={{ fontSize: 28, color: c.error }} />
      <Typography variant="body2" sx={{ mt: '4px', fontSize: '0.75rem', fontWeight: 500, color: c.error }}>
        {failedText}
      </Typography>
    </Box>
  );
}

/** The address a provider loads, asked for again whenever the provider changes. */
function useProviderUrl(image: ImageProvider | null): { url: string | null; failed: boolean } {
  const [answer, setAnswer] = useState<{ key: string; url: string | null } | null>(null);
  const key = image ? `${image.kind}|${image.cacheWidth ?? ''}|${image.source}` : '';
  useEffect(() => {
    if (!image) return;
    let live = true;
    void image.url().then((url) => {
      if (live) setAnswer({ key, url });
    });
    return () => {
      live = false;
    };
    // The key says all that matters of the provider.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (!image || answer?.key !== key) return { url: null, failed: false };
  return { url: answer.url, failed: answer.url === null };
}

/** The width the surroundings allow, followed as they change. */
function useMaxWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(([entry]) => setWidth(entry!.contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

function ImagePreview({ image, onClose }: { image: ImageProvider | null; onClose: () => void }) {
  const l10n = useL10n();
  const { url } = useProviderUrl(image);
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: 'black', borderRadius: 0 } } }}>
      <Box data-testid="image-preview" sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <TransformWrapper minScale={1} maxScale={8} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            {url && (
              <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} draggable={false} />
            )}
          </TransformComponent>
        </TransformWrapper>
        <IconButton
          aria-label={l10n.close}
          data-testid="image-preview-close"
          onClick={onClose}
          sx={{ position: 'absolute', top: 8, right: 8, color: 'white', bgcolor: 'rgba(0,0,0,0.4)' }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}

export function LazyQuillImage({
  source,
  nodeHash,
  requestedWidth,
  previewProvider = (s) => createOptimizedImageProvider(s),
}: LazyQuillImageProps) {
  const theme = useTheme();
  const texts = useL10n();
  const [outer, setOuter] = useState<HTMLDivElement | null>(null);
  const maxWidth = useMaxWidth(outer?.parentElement ?? null);
  const [state, setState] = useState(() => {
    const known = _loadedSources.has(source);
    return { source, hasBecomeVisible: known, isLoaded: known, instant: known, hasError: false, previewOpen: false };
  });
  // A new source starts over, seen and loaded only when it was shown before.
  if (state.source !== source) {
    const known = _loadedSources.has(source);
    setState({ source, hasBecomeVisible: known, isLoaded: known, instant: known, hasError: false, previewOpen: false });
  }
  const { hasBecomeVisible, isLoaded, hasError } = state;

  const { displayWidth, cacheWidth } = imageLayout({
    maxWidth: maxWidth > 0 ? maxWidth : Infinity,
    screenWidth: window.innerWidth,
    devicePixelRatio: window.devicePixelRatio,
    requestedWidth,
  });

  useEffect(() => {
    if (!outer || hasBecomeVisible) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.intersectionRatio > VISIBLE_FRACTION)) {
          observer.disconnect();
          setState((s) => (s.hasBecomeVisible ? s : { ...s, hasBecomeVisible: true }));
        }
      },
      { threshold: [VISIBLE_FRACTION, 0.1, 0.5, 1] },
    );
    observer.observe(outer);
    return () => observer.disconnect();
  }, [outer, hasBecomeVisible]);

  // Not asked for before it is seen: an <img> fetches whatever it names.
  const image = createOptimizedImageProvider(source, hasBecomeVisible && cacheWidth ? { cacheWidth } : {});
  const { url, failed } = useProviderUrl(hasBecomeVisible ? image : null);

  useEffect(() => {
    if (!image) richTextDebug(`图片Provider创建失败: ${source}`);
    // Logged once per source, not on every layout change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, image === null]);

  const markLoaded = useCallback(
    (instant: boolean) => {
      _loadedSources._rememberSource(source);
      setState((s) => (s.isLoaded || s.source !== source ? s : { ...s, isLoaded: true, instant }));
    },
    [source],
  );

  // An image the browser already holds is shown as it is, without a fade.
  const imageRef = useCallback(
    (node: HTMLImageElement | null) => {
      if (node?.complete && node.naturalWidth > 0) markLoaded(true);
    },
    [markLoaded],
  );

  let content;
  if (hasError || !image || failed) {
    content = _buildErrorPlaceholder(theme, displayWidth, texts.a11yImageFailed);
  } else {
    const c = colors(theme);
    content = (
      <Box
        role="button"
        aria-label={texts.a11yViewImage}
        tabIndex={0}
        onClick={() => setState((s) => ({ ...s, previewOpen: true }))}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') setState((s) => ({ ...s, previewOpen: true }));
        }}
        sx={{ position: 'relative', cursor: 'zoom-in', minHeight: isLoaded ? undefined : 120, lineHeight: 0 }}
      >
        {url && (
          <img
            ref={imageRef}
            src={url}
            alt={texts.a11yNotePicture}
            data-testid="quill-image-img"
            width={displayWidth}
            decoding="async"
            onLoad={() => markLoaded(false)}
            onError={(event) => {
              richTextError(`${IMAGE_FAILED_LOG}: ${source}`, new Error(`${event.type} ${url}`));
              setState((s) => (s.hasError || s.source !== source ? s : { ...s, hasError: true }));
            }}
            style={{
              display: 'block',
              maxWidth: '100%',
              height: 'auto',
              objectFit: 'contain',
              opacity: isLoaded ? 1 : 0,
              transition: state.instant ? 'none' : `opacity ${FADE}`,
            }}
          />
        )}
        {hasBecomeVisible && !isLoaded && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(c.surfaceHigh, 0.7),
            }}
          >
            <CircularProgress size={24} thickness={3.6} />
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box
      ref={setOuter}
      data-testid={`quill_image_${nodeHash}_${contentHashCode(source)}`}
      data-visible={hasBecomeVisible ? 'true' : 'false'}
      sx={{ maxWidth: displayWidth, width: '100%', borderRadius: '12px', overflow: 'hidden' }}
    >
      {content}
      {state.previewOpen && (
        <ImagePreview image={previewProvider(source)} onClose={() => setState((s) => ({ ...s, previewOpen: false }))} />
      )}
    </Box>
  );
}
