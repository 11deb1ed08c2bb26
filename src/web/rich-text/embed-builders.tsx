// The views of a document's embeds, chosen by the embed's key. The editor and the read-only note
// card both start from the standard views, with video and audio replaced by the app's players;
// the card also replaces the image with the lazily decoded one.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MediaType } from '../../shared/media/media-type';
import { createOptimizedImageProvider, type ImageProvider } from './image-provider';
import { useL10n } from '../l10n/l10n-context';
import { LazyQuillImage } from './lazy-quill-image';
import { MediaPlayerWidget } from './media-player-widget';
import { richTextDebug } from './rich-text-log';

/** What a view knows of its embed. */
export interface EmbedNode {
  /** The embed's value: the text (a path) or whatever the document holds. */
  readonly data: unknown;
  /** The embed's attributes ("width" …). */
  readonly attributes: Readonly<Record<string, unknown>>;
  /** Distinguishes two embeds of the same value. */
  readonly identityHash: number;
}

export interface EmbedBuilder {
  /** The embed key it draws. */
  readonly key: string;
  /** For telling the builders apart in a list. */
  readonly name: string;
  build(node: EmbedNode): ReactNode;
}

function embedError(text: string) {
  return (
    <Typography variant="body2" color="error" data-testid="embed-error">
      {text}
    </Typography>
  );
}

/** The standard image view: the stored path, loaded through the media route at full size. */
function QuillImageView({ source, width }: { source: string; width: number | null }) {
  const texts = useL10n();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void createOptimizedImageProvider(source)
      ?.url()
      .then((next) => live && setUrl(next));
    return () => {
      live = false;
    };
  }, [source]);
  if (!url) return null;
  return (
    <img
      src={url}
      alt={texts.a11yNotePicture}
      width={width ?? undefined}
      style={{ maxWidth: '100%' }}
      data-testid="quill-image-plain"
    />
  );
}

const standardImageBuilder: EmbedBuilder = {
  key: 'image',
  name: 'ImageEmbedBuilder',
  build: (node) => (
    <QuillImageView
      source={_OptimizedImageEmbedBuilder._extractSource(node.data)}
      width={_OptimizedImageEmbedBuilder._readDimension(node.attributes.width)}
    />
  ),
};

// The standard video view, an address rather than a frame of some other page.
const standardVideoBuilder: EmbedBuilder = {
  key: 'video',
  name: 'VideoEmbedBuilder',
  build: (node) => <span>{String(node.data)}</span>,
};

function screenWidth(): number {
  return window.innerWidth;
}

function mediaView(node: EmbedNode, mediaType: typeof MediaType.video | typeof MediaType.audio) {
  if (typeof node.data !== 'string') return embedError(`${mediaType}: ${JSON.stringify(node.data)}`);
  return (
    <Box sx={{ my: '8px' }}>
      <MediaPlayerWidget
        filePath={node.data}
        mediaType={mediaType}
        width={screenWidth() * 0.9}
        height={mediaType === MediaType.video ? 200 : 120}
      />
    </Box>
  );
}

export const _CustomVideoEmbedBuilder: EmbedBuilder = {
  key: 'video',
  name: '_CustomVideoEmbedBuilder',
  build: (node) => mediaView(node, MediaType.video),
};

export const _CustomAudioEmbedBuilder: EmbedBuilder = {
  key: 'audio',
  name: '_CustomAudioEmbedBuilder',
  build: (node) => mediaView(node, MediaType.audio),
};

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const _OptimizedImageEmbedBuilder: EmbedBuilder & {
  _extractSource(data: unknown): string;
  _readDimension(value: unknown): number | null;
  _optimizedImageProviderBuilder(source: string): ImageProvider | null;
} = {
  key: 'image',
  name: '_OptimizedImageEmbedBuilder',

  /** A text is the source; a map gives its "source", else its "image"; anything else its text form. */
  _extractSource(data: unknown): string {
    if (typeof data === 'string') return data;
    if (isMap(data)) {
      const value = data.source ?? data.image;
      return value === undefined || value === null ? '' : String(value);
    }
    return data === undefined || data === null ? '' : String(data);
  },

  /** "320px" and 320 are 320; a text that is no number without "px" ("50%") counts as absent. */
  _readDimension(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value !== 'string') return null;
    const text = value.replaceAll('px', '').trim();
    if (text === '') return null;
    const number = Number(text);
    return Number.isFinite(number) ? number : null;
  },

  _optimizedImageProviderBuilder(source: string): ImageProvider | null {
    return createOptimizedImageProvider(source);
  },

  build(node: EmbedNode): ReactNode {
    const source = _OptimizedImageEmbedBuilder._extractSource(node.data);
    if (source === '') {
      richTextDebug('富文本图片数据为空，跳过渲染');
      return null;
    }
    return (
      <Box sx={{ py: '8px' }}>
        <LazyQuillImage
          source={source}
          nodeHash={node.identityHash}
          requestedWidth={_OptimizedImageEmbedBuilder._readDimension(node.attributes.width)}
          previewProvider={_OptimizedImageEmbedBuilder._optimizedImageProviderBuilder}
        />
      </Box>
    );
  },
};

export const QuillEditorExtensions = {
  /** A new list each time: the standard views, the app's players, and for the card the lazy image. */
  getEmbedBuilders(lazyImages: boolean): EmbedBuilder[] {
    let builders = [standardImageBuilder, standardVideoBuilder].filter(
      (builder) => builder.key !== 'video' && builder.key !== 'audio',
    );
    builders.push(_CustomVideoEmbedBuilder, _CustomAudioEmbedBuilder);
    if (lazyImages) {
      builders = builders.filter((builder) => builder.key !== 'image');
      builders.push(_OptimizedImageEmbedBuilder);
    }
    return builders;
  },
};
