// The kinds of media file a note embeds, their folders under documents/media, and the file
// extensions each kind accepts with the type a file of that extension is served as.

export const MediaType = { image: 'image', video: 'video', audio: 'audio' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

/** The folder of each kind under documents/media. */
export const MEDIA_KIND_FOLDERS: Readonly<Record<MediaType, 'images' | 'videos' | 'audios'>> = {
  image: 'images',
  video: 'videos',
  audio: 'audios',
};

/** The folder of temporary media under the documents folder. */
export const TEMP_MEDIA_FOLDER = 'temp_media';

/** Accepted extensions (lower case, with the dot) and their content types, by kind. */
export const MEDIA_CONTENT_TYPES: Readonly<Record<MediaType, Readonly<Record<string, string>>>> = {
  image: {
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.png': 'image/png',
    '.gif': 'image/gif',
    '.bmp': 'image/bmp',
    '.webp': 'image/webp',
  },
  video: {
    '.mp4': 'video/mp4',
    '.mov': 'video/quicktime',
    '.avi': 'video/x-msvideo',
    '.mkv': 'video/x-matroska',
    '.webm': 'video/webm',
    '.3gp': 'video/3gpp',
  },
  audio: {
    '.mp3': 'audio/mpeg',
    '.wav': 'audio/wav',
    '.aac': 'audio/aac',
    '.flac': 'audio/flac',
    '.ogg': 'audio/ogg',
  },
};

/** The kind and content type of a file name by its extension, or null when no kind accepts it. */
export function mediaKindOf(fileName: string): { kind: MediaType; contentType: string } | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = fileName.slice(dot).toLowerCase();
  for (const kind of Object.values(MediaType)) {
    const contentType = MEDIA_CONTENT_TYPES[kind][extension];
    if (contentType) return { kind, contentType };
  }
  return null;
}
