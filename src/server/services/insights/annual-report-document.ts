// The AI report as it leaves the app: a plain-text report inside a small page, then the content
// policy; and the short-lived loopback server that lets a browser tab open it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { CSP_META_ELEMENT, ContentSanitizer } from '../../../shared/reports/content-sanitizer';
import { logDebug } from '../logging/app-logger';
import { loopbackHosts } from '../../utils/loopback-host';
import { escapeHtml, isHtmlReport } from './annual-ai-report';

export type OutsideVariant = 'share' | 'open';

/** Local time as year-month-day hours:minutes:seconds. */
function localStamp(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

export function outsideDocument(
  report: string,
  year: number,
  texts: AppLocalizations,
  variant: OutsideVariant,
  now = new Date(),
): string {
  if (isHtmlReport(report)) return ContentSanitizer.injectCsp(report);
  const title = escapeHtml(texts.annualReportHtmlTitle(String(year)));
  const jsonStyle =
    variant === 'open'
      ? "\n    .json-content { background: #f8f9fa; border: 1px solid #e9ecef; border-radius: 5px; padding: 15px; font-family: 'Courier New', monospace; font-size: 12px; overflow-x: auto; }"
      : '';
  const contentClass =
    variant === 'share' ? 'content' : report.trim().startsWith('{') ? 'content json-content' : 'content ';
  const page = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
    <meta charset="UTF-8">
    <meta name="viewport" content="width=device-width, initial-scale=1.0">
    ${CSP_META_ELEMENT}
    <title>${title}</title>
    <style>
    body { font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', sans-serif; line-height: 1.6; color: #333; max-width: 800px; margin: 0 auto; padding: 20px; background: #f5f5f5; }
    .container { background: white; padding: 30px; border-radius: 10px; box-shadow: 0 2px 10px rgba(0,0,0,0.1); }
    .header { text-align: center; margin-bottom: 30px; padding-bottom: 20px; border-bottom: 2px solid #eee; }
    .content { white-space: pre-wrap; word-wrap: break-word; }${jsonStyle}
    </style>
</head>
<body>
    <div class="container">
        <div class="header">
            <h1>${title}</h1>
            <p>${escapeHtml(texts.generationTimeLabel(localStamp(now)))}</p>
        </div>
        <div class="${contentClass}">${escapeHtml(report)}</div>
    </div>
</body>
</html>`;
  return ContentSanitizer.injectCsp(page);
}

/** The policy of the meta element, sent as a header too (a meta policy only covers what follows it). */
export const REPORT_POLICY_HEADER = `${/content="([^"]*)"/.exec(CSP_META_ELEMENT)![1]!.trim()} sandbox;`;

export const REPORT_SERVER_LIFETIME_MS = 300_000;

export interface ServedReport {
  url: string;
  close(): void;
  /** Settles when the server has been closed, by `close` or by its timer. */
  closed: Promise<void>;
}

/**
 * Answers GET and HEAD of one unguessable path on 127.0.0.1, asked by the loopback Host, with the
 * document until the timer closes the server, whether or not the page that asked is still open.
 * Any other local page or a rebound name gets nothing.
 */
export async function serveReportDocument(
  document: string,
  year: number,
  lifetimeMs = REPORT_SERVER_LIFETIME_MS,
): Promise<ServedReport> {
  const body = Buffer.from(document, 'utf8');
  const reportPath = `/${crypto.randomBytes(16).toString('hex')}/annual_report_${year}.html`;
  let hosts = new Set<string>();
  const server = http.createServer((request, response) => {
    const refuse = (status: number, text: string) => {
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': text.length });
      response.end(text);
    };
    if (!hosts.has(request.headers.host ?? '')) return refuse(421, 'Misdirected request');
    if (request.url !== reportPath || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return refuse(404, 'Not found');
    }
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Content-Security-Policy': REPORT_POLICY_HEADER,
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  let closed = false;
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));
  const close = () => {
    if (closed) return;
    closed = true;
    markClosed();
    clearTimeout(timer);
    try {
      server.close();
      server.closeAllConnections();
    } catch {
      // Closing is best effort.
    }
  };
  const timer = setTimeout(() => {
    close();
    logDebug('临时报告服务器已自动关闭');
  }, lifetimeMs);
  timer.unref();
  const { port } = server.address() as AddressInfo;
  hosts = loopbackHosts(port);
  return { url: `http://127.0.0.1:${port}${reportPath}`, close, closed: closedPromise };
}
