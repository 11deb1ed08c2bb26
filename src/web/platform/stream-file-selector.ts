// Picking one file in the tab and streaming it to the app's upload route. The bytes go from the
// browser's file straight into the request; neither side holds them whole.
import type { UploadedMedia } from '../../shared/api/media-import-api';

/** What a pick answers; null when the user picked nothing. */
export type PickedFile = File;

function openPicker(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'media-file-input');
    const done = (file: PickedFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const StreamFileSelector = {
  /** Any file, or only the given extensions (without dots). */
  selectFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return openPicker(extensions.map((ext) => `.${ext}`).join(','));
  },
  selectImageFile(): Promise<PickedFile | null> {
    return openPicker('image/*');
  },
  selectVideoFile(): Promise<PickedFile | null> {
    return openPicker('video/*');
  },
};

/** A running upload: its answer, and a way to stop it. */
export interface UploadTask {
  result: Promise<UploadedMedia>;
  abort(): void;
}

/** Streams `file` to the upload route, reporting the sent fraction. */
export function uploadFile(file: Blob, name: string, onProgress: (fraction: number) => void): UploadTask {
  const xhr = new XMLHttpRequest();
  const result = new Promise<UploadedMedia>((resolve, reject) => {
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    xhr.addEventListener('load', () => {
      let body: { path?: unknown; name?: unknown; size?: unknown; error?: unknown } = {};
      try {
        body = JSON.parse(xhr.responseText) as typeof body;
      } catch {
        // An answer that is not JSON is reported by its status below.
      }
      if (xhr.status === 200 && typeof body.path === 'string') {
        resolve({ path: body.path, name: String(body.name ?? name), size: Number(body.size ?? file.size) });
      } else {
        reject(new Error(typeof body.error === 'string' ? body.error : `Upload failed: HTTP ${xhr.status}`));
      }
    });
    xhr.addEventListener('error', () => reject(new Error('Upload failed')));
    xhr.addEventListener('abort', () => reject(new Error('Upload cancelled')));
  });
  result.catch(() => {});
  const form = new FormData();
  form.append('file', file, name);
  xhr.open('POST', '/api/upload');
  xhr.send(form);
  return { result, abort: () => xhr.abort() };
}
