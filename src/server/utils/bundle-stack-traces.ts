import fs from 'node:fs';
import path from 'node:path';
import { SourceMap, type SourceMapping } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * When the app runs as the built bundle, stack traces (logged, shown on the emergency screen) name
 * the source files and lines instead of positions in the bundle. The source map is read when a
 * trace is first formatted; `--enable-source-maps` would cost a few hundred ms at every start.
 */
export function mapBundleStackTraces(moduleUrl: string): void {
  const bundlePath = fileURLToPath(moduleUrl);
  const mapPath = `${bundlePath}.map`;
  if (process.execArgv.includes('--enable-source-maps') || !fs.existsSync(mapPath)) return;
  let map: SourceMap | null | undefined;
  const sourceMap = () => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(fs.readFileSync(mapPath, 'utf8')));
      } catch {
        map = null;
      }
    }
    return map;
  };

  const frameText = (frame: NodeJS.CallSite): string => {
    const text = frame.toString();
    const file = frame.getFileName();
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    if ((file !== moduleUrl && file !== bundlePath) || !line || !column) return text;
    // An empty object when the position has no mapping.
    const entry = sourceMap()?.findEntry(line - 1, column - 1) as Partial<SourceMapping> | undefined;
    if (!entry?.originalSource) return text;
    const source = entry.originalSource.startsWith('file:')
      ? fileURLToPath(entry.originalSource)
      : path.resolve(path.dirname(mapPath), entry.originalSource);
    return text.replace(
      `${file}:${line}:${column}`,
      `${source}:${(entry.originalLine ?? 0) + 1}:${(entry.originalColumn ?? 0) + 1}`,
    );
  };

  Error.prepareStackTrace = (error, frames) => {
    let head: string;
    try {
      head = String(error);
    } catch {
      head = 'Error';
    }
    return [head, ...frames.map((frame) => `    at ${frameText(frame)}`)].join('\n');
  };
}
