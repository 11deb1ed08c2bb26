// A minimal player for a video or audio file of a note: the browser's own <video> / <audio> with
// its controls, loading the file through the app's media route. Every player is registered, so
// leaving a screen can pause them all.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { MediaType } from '../../shared/media/media-type';
import { useL10n } from '../l10n/l10n-context';
import { mediaUrl } from './media-url';

const players = new Set<HTMLMediaElement>();

/** Pauses every playing video and audio player; failures are ignored. */
export function pauseAllMediaPlayers(): void {
  for (const player of players) {
    try {
      player.pause();
    } catch {
      // A player that cannot pause is left as it is.
    }
  }
}

export interface MediaPlayerWidgetProps {
  filePath: string;
  mediaType: typeof MediaType.video | typeof MediaType.audio;
  width: number;
  height: number;
}

export function MediaPlayerWidget({ filePath, mediaType, width, height }: MediaPlayerWidgetProps) {
  const l10n = useL10n();
  const [answer, setAnswer] = useState<{ path: string; url: string | null } | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    setFailed(false);
    void mediaUrl(filePath).then((url) => {
      if (live) setAnswer({ path: filePath, url });
    });
    return () => {
      live = false;
    };
  }, [filePath]);

  const register = useCallback((element: HTMLMediaElement | null) => {
    if (!element) return;
    players.add(element);
    return () => {
      players.delete(element);
    };
  }, []);

  const url = answer?.path === filePath ? answer.url : undefined;
  const isVideo = mediaType === MediaType.video;
  const failedText = isVideo ? l10n.videoLoadFailed : l10n.audioLoadFailed(filePath.split('/').pop() ?? filePath);

  return (
    <Box
      data-testid={isVideo ? 'media-player-video' : 'media-player-audio'}
      sx={{ width, height, maxWidth: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {url === null || failed ? (
        <Typography variant="body2" color="error">
          {failedText}
        </Typography>
      ) : url === undefined ? null : isVideo ? (
        <video
          ref={register}
          src={url}
          controls
          preload="metadata"
          playsInline
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', background: 'black', borderRadius: 8 }}
        />
      ) : (
        <audio
          ref={register}
          src={url}
          controls
          preload="metadata"
          onError={() => setFailed(true)}
          style={{ width: '100%' }}
        />
      )}
    </Box>
  );
}
