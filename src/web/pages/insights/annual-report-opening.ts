// Opening an annual report in a browser: a data: address, then a file: address, then the loopback
// server, then a file to open by hand. Chromium lets a page open neither data: nor file:
// addresses, so here the first two are only asked about and the server is what opens.

/** A document of this many UTF-16 code units or more is never tried as a data: address. */
export const DATA_URL_LIMIT = 8000;

export interface ReportOpeningPorts {
  /** The opening document, with the content policy. */
  document(): Promise<string>;
  /** Writes the document to a new temporary file; answers its absolute path. */
  writeFile(): Promise<string>;
  serve(): Promise<string>;
  stopServing(url: string): Promise<void>;
  canLaunch(url: string): boolean;
  /** False when the browser opened nothing. */
  launch(url: string): boolean;
  copy(text: string): Promise<void>;
  debug(message: string): void;
}

export type ReportOpeningOutcome =
  | { kind: 'opened'; via: 'data' | 'file' | 'server' | 'fileFallback' }
  /** Nothing could open it: the user is offered the file (a lasting notice with a share action). */
  | { kind: 'cannotOpen'; path: string }
  /** Even the file failed: the document is on the clipboard; the copy instructions follow. */
  | { kind: 'copied' };

export const dataUrlOf = (document: string) => `data:text/html;charset=utf-8,${encodeURIComponent(document)}`;
export const fileUrlOf = (path: string) => `file://${path}`;

async function tryFile(ports: ReportOpeningPorts): Promise<string | null> {
  const path = await ports.writeFile();
  const url = fileUrlOf(path);
  return ports.canLaunch(url) && ports.launch(url) ? null : path;
}

/** The server attempt and its file fallback; fails only when the fallback file cannot be written. */
async function viaServer(ports: ReportOpeningPorts): Promise<ReportOpeningOutcome> {
  let url: string | null = null;
  try {
    url = await ports.serve();
    if (ports.canLaunch(url) && ports.launch(url)) return { kind: 'opened', via: 'server' };
    await ports.stopServing(url);
  } catch (error) {
    ports.debug(`HTTP服务器方式打开失败: ${String(error)}`);
    if (url !== null) await ports.stopServing(url).catch(() => undefined);
  }
  try {
    const path = await ports.writeFile();
    const fileUrl = fileUrlOf(path);
    let opened = false;
    try {
      opened = ports.canLaunch(fileUrl) && ports.launch(fileUrl);
    } catch {
      // Checking or opening the file is allowed to fail; the notice follows.
    }
    return opened ? { kind: 'opened', via: 'fileFallback' } : { kind: 'cannotOpen', path };
  } catch (error) {
    throw new Error(`打开浏览器失败: ${String(error)}`);
  }
}

/** Runs the attempts in order; a failure to build the document or to copy it reaches the caller. */
export async function openReportInBrowser(ports: ReportOpeningPorts): Promise<ReportOpeningOutcome> {
  const document = await ports.document();
  if (document.length < DATA_URL_LIMIT) {
    try {
      const url = dataUrlOf(document);
      if (ports.canLaunch(url) && ports.launch(url)) return { kind: 'opened', via: 'data' };
    } catch {
      // On to the file.
    }
  }
  try {
    if ((await tryFile(ports)) === null) return { kind: 'opened', via: 'file' };
  } catch {
    // On to the server.
  }
  try {
    return await viaServer(ports);
  } catch (error) {
    ports.debug(`HTTP服务器方式失败: ${String(error)}`);
    await ports.copy(document);
    return { kind: 'copied' };
  }
}
