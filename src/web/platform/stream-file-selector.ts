// Picking one file in the tab and streaming it to the app's upload route. The bytes go from the
// browser's file straight into the request; neither side holds them whole.
import type { LogApi } from '../../shared/api/log-api';
import type { UploadedMedia } from '../../shared/api/media-import-api';
import { ServiceNames } from '../../shared/api/service-names';
import { remote } from '../bridge/bridge-client';
import { authHeaders } from '../bridge/access-token';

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

function logDebug(message: string): void {
  void remote<LogApi>(ServiceNames.log)
    .debug(message, 'Debug')
    .catch(() => {});
}

interface PickTexts {
  start: string;
  success: string;
  size: string;
  largeAbove: number;
  largeWarning: string;
  pickFailed: string;
}

const FILE_TEXTS: PickTexts = {
  start: '开始选择文件...',
  success: '文件选择成功: ',
  size: '文件验证成功，大小: ',
  largeAbove: 104_857_600,
  largeWarning: '警告：检测到超大文件，将使用流式处理',
  pickFailed: '文件选择失败: ',
};
const IMAGE_TEXTS: PickTexts = {
  start: '开始选择图片文件...',
  success: '图片文件选择成功: ',
  size: '图片文件验证成功，大小: ',
  largeAbove: 52_428_800,
  largeWarning: '警告：检测到超大图片文件，将使用流式处理',
  pickFailed: '图片文件选择失败: ',
};
const VIDEO_TEXTS: PickTexts = {
  ...FILE_TEXTS,
  start: '开始选择视频文件...',
  success: '视频文件选择成功: ',
  largeAbove: 524_288_000,
  pickFailed: '视频文件选择失败: ',
};

/** One pick with its log lines; the size warning is a log line only. */
async function pick(accept: string, texts: PickTexts): Promise<PickedFile | null> {
  logDebug(texts.start);
  try {
    const file = await openPicker(accept);
    if (file === null) return null;
    logDebug(`${texts.success}${file.name}`);
    logDebug(`${texts.size}${(file.size / 1_048_576).toFixed(2)}MB`);
    if (file.size > texts.largeAbove) logDebug(texts.largeWarning);
    return file;
  } catch (error) {
    logDebug(`${texts.pickFailed}${String(error)}`);
    return null;
  }
}

export const StreamFileSelector = {
  /** Any file, or only the given extensions (without dots). */
  selectFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return pick(extensions.map((ext) => `.${ext}`).join(','), FILE_TEXTS);
  },
  selectImageFile(): Promise<PickedFile | null> {
    return pick('image/*', IMAGE_TEXTS);
  },
  selectVideoFile(): Promise<PickedFile | null> {
    return pick('video/*', VIDEO_TEXTS);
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
  for (const [name, value] of Object.entries(authHeaders())) xhr.setRequestHeader(name, value);
  xhr.send(form);
  return { result, abort: () => xhr.abort() };
}
