import { safeImageFileName, type Gallery } from './index';

/** Keeps saved images in memory; `access` scripts the answer to the access request. */
export class MemoryGallery implements Gallery {
  readonly saved = new Map<string, Uint8Array>();

  constructor(public access = true) {}

  async requestAccess(): Promise<boolean> {
    return this.access;
  }

  async saveImage(bytes: Uint8Array, fileName: string): Promise<string> {
    const name = safeImageFileName(fileName);
    this.saved.set(name, bytes);
    return `gallery/${name}`;
  }
}
