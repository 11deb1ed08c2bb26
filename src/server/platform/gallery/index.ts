/** The picture gallery: where saved images end up for the user to find them again. */
export interface Gallery {
  /** Whether images may be saved; asks for access where the platform needs that. */
  requestAccess(): Promise<boolean>;
  /** Saves the PNG bytes as `fileName` and answers the path of the saved file. */
  saveImage(bytes: Uint8Array, fileName: string): Promise<string>;
}

/** The gallery folder's name below the app's downloads folder. */
export const GALLERY_FOLDER = 'gallery';

/**
 * A file name from outside data: path separators, control and reserved characters become "_", and
 * so do leading dots (no hidden files, nothing that reads as a parent folder).
 */
export function safeImageFileName(name: string): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/\u0000-\u001f<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '_');
  return cleaned === '' ? '_' : cleaned;
}
