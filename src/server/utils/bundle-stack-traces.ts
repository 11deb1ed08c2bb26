import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

interface Position {
  source: string;
  line: number;
  column: number;
}

/**
 * A source map read for single lookups: one pass notes where each generated line starts and the
 * running source, line and column there; a lookup decodes that one line. A few MB, where a fully
 * decoded map of the bundle holds tens.
 */
export class LineIndexedSourceMap {
  private readonly _mappings: string;
  private readonly _sources: string[];
  // Per generated line: offset into the mappings, then source index, original line and column.
  private readonly _lineStarts: Int32Array;

  constructor(json: { mappings: string; sources: string[] }) {
    this._mappings = json.mappings;
    this._sources = json.sources;
    const lines = 1 + (json.mappings.match(/;/g)?.length ?? 0);
    this._lineStarts = new Int32Array(lines * 4);
    const state = [0, 0, 0, 0, 0];
    let line = 0;
    this._lineStarts.set([0, 0, 0, 0], 0);
    let i = 0;
    while (i < this._mappings.length) {
      const char = this._mappings[i];
      if (char === ';') {
        line++;
        this._lineStarts.set([i + 1, state[1]!, state[2]!, state[3]!], line * 4);
        i++;
      } else if (char === ',') {
        i++;
      } else {
        i = this._segment(i, state);
      }
    }
  }

  /** The original position of a generated one (both 0-based), or null when nothing maps there. */
  find(line: number, column: number): Position | null {
    if (line < 0 || line * 4 >= this._lineStarts.length) return null;
    const start = this._lineStarts.subarray(line * 4, line * 4 + 4);
    const state = [0, start[1]!, start[2]!, start[3]!, 0];
    let found: Position | null = null;
    let i = start[0]!;
    while (i < this._mappings.length && this._mappings[i] !== ';') {
      if (this._mappings[i] === ',') {
        i++;
        continue;
      }
      const fields = { count: 0 };
      i = this._segment(i, state, fields);
      if (state[0]! > column) break;
      // A segment of the generated column alone marks code that maps nowhere.
      found = fields.count >= 4 ? { source: this._sources[state[1]!] ?? '', line: state[2]!, column: state[3]! } : null;
    }
    return found;
  }

  // Adds one segment's deltas to `state` (the generated column first); answers the next offset.
  private _segment(offset: number, state: number[], fields = { count: 0 }): number {
    let i = offset;
    let field = 0;
    while (i < this._mappings.length) {
      const char = this._mappings[i]!;
      if (char === ',' || char === ';') break;
      let value = 0;
      let shift = 0;
      let digit: number;
      do {
        digit = DIGIT[this._mappings.charCodeAt(i++)] ?? -1;
        if (digit < 0) return this._mappings.length;
        value += (digit & 31) << shift;
        shift += 5;
      } while (digit & 32);
      state[field] = state[field]! + (value & 1 ? -(value >>> 1) : value >>> 1);
      field++;
    }
    fields.count = field;
    return i;
  }
}

/**
 * When the app runs as the built bundle, stack traces (logged, shown on the emergency screen) name
 * the source files and lines instead of positions in the bundle. The source map is read when a
 * trace with a frame in the bundle is first formatted; `--enable-source-maps` would cost a few
 * hundred ms and tens of MB at every start.
 */
export function mapBundleStackTraces(moduleUrl: string): void {
  const bundlePath = fileURLToPath(moduleUrl);
  const mapPath = `${bundlePath}.map`;
  if (process.execArgv.includes('--enable-source-maps') || !fs.existsSync(mapPath)) return;
  let map: LineIndexedSourceMap | null | undefined;
  const sourceMap = () => {
    if (map === undefined) {
      try {
        map = new LineIndexedSourceMap(JSON.parse(fs.readFileSync(mapPath, 'utf8')));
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
    const original = sourceMap()?.find(line - 1, column - 1);
    if (!original?.source) return text;
    const source = path.resolve(path.dirname(mapPath), original.source);
    return text.replace(`${file}:${line}:${column}`, `${source}:${original.line + 1}:${original.column + 1}`);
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
