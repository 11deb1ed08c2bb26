// Camera capture in the tab: a photo is one frame of the camera on a canvas, scaled to fit
// 1920 × 1920 and encoded as JPEG at quality 0.85; a video is recorded as WebM and stopped at
// 300 s. No camera, or a refused permission, rejects with the browser's error.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import type { AppLocalizations } from '../../shared/l10n/app-localizations';
import { showDialog } from '../widgets/overlays';

export const PHOTO_MAX_SIDE = 1920;
export const PHOTO_QUALITY = 0.85;
/**
 * In seconds; startRecording multiplies it by 1000 for its timer.
 */
export const VIDEO_MAX_SECONDS = 300;

export interface CapturedMedia {
  blob: Blob;
  name: string;
}

/**
 * Draws the current frame at the scaled size and encodes it. It needs the video's metadata: before
 * that videoWidth and videoHeight are 0, which is why the shutter stays disabled until ready is
 * set.
 */
function photoOf(video: HTMLVideoElement): Promise<Blob> {
  // The longer side decides, and the 1 prevents enlarging: 4000 × 3000 gives min(1, 0.48, 0.64) =
  // 0.48, so 1920 × 1440, while 1280 × 720 keeps its size.
  const scale = Math.min(1, PHOTO_MAX_SIDE / video.videoWidth, PHOTO_MAX_SIDE / video.videoHeight);
  const canvas = document.createElement('canvas');
  // At least 1 pixel, since a very narrow frame could round to 0 and a canvas without area encodes
  // to null.
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No image'))), 'image/jpeg', PHOTO_QUALITY),
  );
}

function CameraView({
  stream,
  kind,
  texts,
  close,
}: {
  stream: MediaStream;
  kind: 'image' | 'video';
  texts: AppLocalizations;
  /**
   * Ends the dialog: media on success, an Error on failure, nothing on cancel. captureFromCamera
   * turns these into a value, a throw and null.
   */
  close: (result?: CapturedMedia | Error) => void;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const recorder = useRef<MediaRecorder | null>(null);
  const [ready, setReady] = useState(false);
  const [recording, setRecording] = useState(false);

  useEffect(() => {
    const video = videoRef.current!;
    video.srcObject = stream;
    video.onloadedmetadata = () => setReady(true);
    // A rejected play() is ignored because the buttons wait for the metadata, not for playback.
    void video.play().catch(() => {});
    // Closing the view during a recording stops the recorder here, so its onstop still runs and
    // clears the time limit.
    return () => {
      if (recorder.current?.state === 'recording') recorder.current.stop();
    };
  }, [stream]);

  // A failure is handed to close as an Error, so the dialog ends and captureFromCamera can throw
  // it.
  const takePhoto = () => {
    photoOf(videoRef.current!).then(
      (blob) => close({ blob, name: `photo_${Date.now()}.jpg` }),
      (error: unknown) => close(error instanceof Error ? error : new Error(String(error))),
    );
  };

  const startRecording = () => {
    // Without WebM support no options are passed and the browser picks its own format.
    const type = MediaRecorder.isTypeSupported('video/webm') ? 'video/webm' : '';
    const rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    const parts: Blob[] = [];
    rec.ondataavailable = (event) => {
      if (event.data.size > 0) parts.push(event.data);
    };
    // The state check skips a recorder that has already stopped.
    const limit = setTimeout(() => {
      if (rec.state === 'recording') rec.stop();
    }, VIDEO_MAX_SECONDS * 1000);
    // The stop button, the time limit and the unmount cleanup all end here. The recorder delivers
    // its last data before this event, so parts is complete when the blob is built.
    rec.onstop = () => {
      clearTimeout(limit);
      close({ blob: new Blob(parts, { type: 'video/webm' }), name: `video_${Date.now()}.webm` });
    };
    // Delivers data about every 1000 ms, so a full 300 s recording arrives in roughly 300 parts.
    rec.start(1000);
    recorder.current = rec;
    setRecording(true);
  };

  return (
    <>
      <DialogContent>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          data-testid="cameraPreview"
          sx={{ width: '100%', maxHeight: '60vh', background: 'black' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{texts.cancel}</Button>
        {kind === 'image' ? (
          <Button variant="contained" disabled={!ready} data-testid="cameraShutter" onClick={takePhoto}>
            {texts.takePhoto}
          </Button>
        ) : recording ? (
          <Button variant="contained" data-testid="cameraStop" onClick={() => recorder.current?.stop()}>
            {texts.confirm}
          </Button>
        ) : (
          <Button variant="contained" disabled={!ready} data-testid="cameraRecord" onClick={startRecording}>
            {texts.recordVideo}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** A photo or a video from the camera; null when the user closed the view. */
export async function captureFromCamera(
  kind: 'image' | 'video',
  texts: AppLocalizations,
): Promise<CapturedMedia | null> {
  // Asked before the dialog opens, so a refusal rejects without showing a view. The microphone is
  // requested only for video.
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: kind === 'video' });
  try {
    const result = await showDialog<CapturedMedia | Error>((close) => (
      <CameraView stream={stream} kind={kind} texts={texts} close={close} />
    ));
    if (result instanceof Error) throw result;
    return result ?? null;
  } finally {
    // Runs on success, cancel and error alike; until the tracks stop, the camera stays in use.
    for (const track of stream.getTracks()) track.stop();
  }
}
