export type { ShareRequest, SharedFileLink } from '../../../shared/api/share-request';

export interface ShareOptions {
  /** The caption. */
  text?: string;
  /** The subject, where the receiving app has one (mail). */
  subject?: string;
  /** The names the files are offered under, in the order of the files (default: their own). */
  names?: readonly string[];
  /** The files are the hand-over's own: they go once fetched, or when the offer expires. */
  deleteWhenDone?: boolean;
}

/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Offers the files (paths inside the data folder) with a caption; completes when the sheet has
   * returned, also when the user closed it without sharing.
   */
  shareFiles(files: readonly string[], options: ShareOptions): Promise<void>;
}
