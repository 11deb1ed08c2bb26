// What the editor makes of a source-analysis answer: the fields its result dialog shows and which
// of the note's fields an applied result may set. The answer is outside input; anything that is
// not the expected JSON object is refused and changes nothing.
import { errorToString } from '../../../shared/core/app-exception';
import { parseSourceAnalysis } from '../ai/source-analysis-result';

/** Shown when the answer names no confidence. */
export const DEFAULT_CONFIDENCE = '低';

export interface EditorSourceAnalysis {
  author: string;
  work: string;
  confidence: string;
  explanation: string;
}

export type SourceAnalysisReading =
  | { ok: true; analysis: EditorSourceAnalysis }
  /** The printed error, for `parseResultFailedWithError`. */
  | { ok: false; error: string };

export function readSourceAnalysis(answer: string): SourceAnalysisReading {
  try {
    const result = parseSourceAnalysis(answer);
    return {
      ok: true,
      analysis: {
        author: result.author ?? '',
        work: result.work ?? '',
        confidence: result.confidence ?? DEFAULT_CONFIDENCE,
        explanation: result.explanation,
      },
    };
  } catch (error) {
    return { ok: false, error: errorToString(error) };
  }
}

/** Whether the result names anything the note could take. */
export function hasSourceToApply(analysis: EditorSourceAnalysis): boolean {
  return analysis.author !== '' || analysis.work !== '';
}

/** The fields an applied result sets: only those it names; the others keep what the user wrote. */
export function sourceFieldsToApply(analysis: EditorSourceAnalysis): { author?: string; work?: string } {
  return {
    ...(analysis.author !== '' ? { author: analysis.author } : {}),
    ...(analysis.work !== '' ? { work: analysis.work } : {}),
  };
}
