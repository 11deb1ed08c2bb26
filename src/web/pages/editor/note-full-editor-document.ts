// How the full editor reads and writes its document: the stored rich text is installed directly,
// in the worker or behind a placeholder by its size and the memory pressure, and falls back to the
// plain text when it cannot be built. The editor itself is the view's; this sees it as a port.
import {
  chooseEncodingWay,
  chooseLoadingWay,
  estimateDocumentBytes,
  isValidDeltaFormat,
  isValidDeltaJson,
  LARGE_DOCUMENT_PLACEHOLDER,
  operationsOfDecoded,
  storedRichTextAtRisk,
} from '../../../shared/editor/editor-document';
import { readDeltaOperations, writeStoredDelta, type DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { errorText } from '../home/home-log';

/** The editor as the page's behaviour sees it. */
export interface EditorDocumentPort {
  /** The document as stored. */
  getDocument(): DeltaOperation[];
  getPlainText(): string;
  /** Installs a document without notifying (no draft, no change), the caret at the start, no undo. */
  swapDocument(operations: readonly DeltaOperation[]): void;
  /** Puts a document in place without notifying; throws when it cannot be built. */
  installSilently(operations: readonly DeltaOperation[]): void;
  /** The last way in: an empty document, then text inserted silently. */
  clear(): void;
  insertText(index: number, text: string): void;
  length(): number;
  /** Keeps typing, pasting and dropping out while a save runs; answers the undo. */
  blockEdits(): () => void;
}

export interface DocumentWorker {
  decode(json: string): Promise<unknown>;
  encode(value: unknown): Promise<string>;
}

/** The stored text of `operations` (the editor's document, read once by the caller). */
export async function encodeDocument(
  operations: DeltaOperation[],
  pressure: () => Promise<number>,
  worker: DocumentWorker,
  log: (message: string) => void,
): Promise<string> {
  const estimate = estimateDocumentBytes(operations);
  log(`文档内容估算大小: ${(estimate / 1024).toFixed(1)}KB`);
  // A large document goes to the worker at any pressure: no need to ask for it.
  const large = chooseEncodingWay(estimate, 0) === 'worker';
  const level = large ? 0 : await pressure().catch(() => 0);
  if (!large && chooseEncodingWay(estimate, level) === 'direct') {
    log('普通文档，直接处理');
    return writeStoredDelta(operations);
  }
  log('大文档，使用后台处理');
  return worker.encode(operations.map(({ insert, attributes }) => (attributes ? { insert, attributes } : { insert })));
}

export interface DocumentLoad {
  editor: EditorDocumentPort;
  /** The note's plain text, shown when there is no rich text or it cannot be built. */
  plainText: string;
  /** The stored rich text; null or undefined for a plain note. */
  deltaContent: string | null | undefined;
  /** The memory pressure, asked for at opening. */
  pressure: Promise<number> | null;
  worker: Pick<DocumentWorker, 'decode'>;
  isMounted(): boolean;
  /** The stored rich text is shown in a reduced form: read-only, and a save refuses. */
  onReduced(): void;
  log(message: string): void;
}

/** Installs the opening document; never throws (the last way in is the plain text). */
export async function loadDocument(ctx: DocumentLoad): Promise<void> {
  const { log } = ctx;
  try {
    const delta = ctx.deltaContent;
    if (delta == null) {
      log('使用纯文本初始化编辑器');
      installPlainText(ctx);
    } else {
      log('开始异步解析富文本内容...');
      try {
        await installRichText(ctx, delta);
      } catch (error) {
        log(`富文本初始化失败: ${errorText(error)}，回退到纯文本`);
        showReduced(ctx, delta);
      }
    }
  } catch (error) {
    log(`文档初始化失败: ${errorText(error)}`);
    installPlainText(ctx);
  }
}

function swap(ctx: DocumentLoad, operations: readonly DeltaOperation[]): void {
  if (ctx.isMounted()) ctx.editor.swapDocument(operations);
}

function installPlainText(ctx: DocumentLoad): void {
  if (!ctx.isMounted()) return;
  const text = ctx.plainText;
  try {
    swap(ctx, text === '' ? [] : [{ insert: text.endsWith('\n') ? text : `${text}\n` }]);
  } catch (error) {
    ctx.log(`初始化编辑器为纯文本失败: ${errorText(error)}`);
    installTextInSlices(ctx);
  }
}

function installTextInSlices(ctx: DocumentLoad): void {
  const { editor, log } = ctx;
  const text = ctx.plainText;
  if (!ctx.isMounted()) return;
  try {
    editor.clear();
    let inserted = 0;
    try {
      for (let at = 0; at < text.length; at += 1000) {
        const slice = text.slice(at, at + 1000);
        editor.insertText(Math.max(0, Math.min(inserted, editor.length() - 1)), slice);
        inserted += slice.length;
      }
    } catch (error) {
      log(`插入内容失败: ${errorText(error)}`);
      try {
        editor.insertText(0, '文档加载失败，请重新打开编辑器');
      } catch {
        // Nothing more to try.
      }
    }
  } catch (error) {
    log(`初始化空文档也失败: ${errorText(error)}`);
  }
}

/** The stored rich text did not load: its plain text is shown, kept from being saved over it. */
function showReduced(ctx: DocumentLoad, delta: string): void {
  if (storedRichTextAtRisk(delta) && ctx.isMounted()) ctx.onReduced();
  installPlainText(ctx);
}

function installOperations(ctx: DocumentLoad, value: unknown, way: string): void {
  const operations = operationsOfDecoded(value);
  if (!operations || operations.length === 0) throw new Error('无法从空操作列表构建文档');
  const document = readDeltaOperations(operations);
  if (!document || document.length === 0) throw new Error('无法构建文档');
  swap(ctx, document);
  ctx.log(way);
}

async function installRichText(ctx: DocumentLoad, json: string): Promise<void> {
  const { log } = ctx;
  log(`开始内存安全的富文本初始化，内容大小: ${(json.length / 1024).toFixed(1)}KB`);
  const pressure = await (ctx.pressure ?? Promise.resolve(0));
  const way = chooseLoadingWay(json.length, pressure);
  if (way === 'plainText') {
    log('内存不足，回退到纯文本模式');
    showReduced(ctx, json);
    return;
  }
  if (way === 'direct') {
    log('普通富文本内容，直接处理');
    if (!isValidDeltaFormat(json)) throw new Error('Delta格式无效');
    const value: unknown = JSON.parse(json);
    if (!isValidDeltaJson(value)) throw new Error('Delta JSON结构无效');
    installOperations(ctx, value, '富文本内容直接初始化完成');
    return;
  }
  if (way === 'largeContent') {
    log(`开始分段加载超大富文本内容，大小: ${json.length} 字符`);
    swap(ctx, [{ insert: `${LARGE_DOCUMENT_PLACEHOLDER}\n` }]);
  } else {
    log('大富文本内容，使用后台处理');
  }
  // Decoded unchanged in the worker: every embed keeps its path.
  const value = await ctx.worker.decode(json);
  if (!ctx.isMounted()) return;
  installOperations(ctx, value, way === 'largeContent' ? '超大富文本内容分段加载完成' : '富文本内容后台初始化完成');
}
