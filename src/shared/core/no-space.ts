// The refusal of work that would leave the data disk too full. Its printed form carries both
// figures, so a screen that only sees the text (a restore's failed event, a merge report's error)
// can name them in its own language.
import { AppException } from './app-exception';

const NO_SPACE_NAME = 'NoSpaceException';
const FIGURES = /存储空间不足: 需要 (\d+) 字节, 可用 (\d+) 字节/;

export class NoSpaceException extends AppException {
  /**
   * `needed`: the bytes that must be free for the work (what it writes and the reserve kept
   * after it); `free`: the bytes free now.
   */
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`存储空间不足: 需要 ${Math.ceil(needed)} 字节, 可用 ${Math.max(0, Math.floor(free))} 字节`);
    this.name = NO_SPACE_NAME;
  }
}

/** Whether `error` is a refusal for room, also after it crossed the bridge. */
export function isNoSpaceException(error: unknown): boolean {
  return error instanceof Error && error.name === NO_SPACE_NAME;
}

/** The figures of a refusal for room found in a failure's text, or null when it is none. */
export function noSpaceFigures(text: string): { needed: number; free: number } | null {
  const found = FIGURES.exec(text);
  return found ? { needed: Number(found[1]), free: Number(found[2]) } : null;
}
