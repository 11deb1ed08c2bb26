export type { ShareRequest, SharedFileLink } from '../../../shared/api/share-request';

/** The platform's share sheet. */
export interface ShareSheet {
  /**
   * Offers the files (paths inside the data folder) with a caption; completes when the sheet has
   * returned, also when the user closed it without sharing.
   */
  shareFiles(files: readonly string[], options: { text?: string; subject?: string }): Promise<void>;
}
