// The answer of a source analysis, read as the JSON object the prompt asks for. Anything else is
// refused, so that a malformed answer never reaches the note's fields.

export interface SourceAnalysisResult {
  author: string | null;
  work: string | null;
  /** The answer's own confidence text, or none when it gave none. */
  confidence: string | null;
  explanation: string;
}

export class SourceAnalysisFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SourceAnalysisFormatError(`"${key}" is not a text: ${typeof value}`);
  return value;
}

/** Throws a `SyntaxError` for text that is not JSON and a `SourceAnalysisFormatError` for the wrong shape. */
export function parseSourceAnalysis(answer: string): SourceAnalysisResult {
  const json: unknown = JSON.parse(answer);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new SourceAnalysisFormatError('the answer is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  return {
    author: optionalText(record, 'author'),
    work: optionalText(record, 'work'),
    confidence: optionalText(record, 'confidence'),
    explanation: optionalText(record, 'explanation') ?? '',
  };
}
