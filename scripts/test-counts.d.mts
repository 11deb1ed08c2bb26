/**
 * Types the function that totals a parsed JSON test report.
 */
export function countTests(json: unknown): { passed: number; failed: number };
