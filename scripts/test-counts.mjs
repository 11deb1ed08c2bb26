// Each test counts once; a file that fails without a failed test (it did not load) counts as one.
// The report's suite totals are not used: they count describe blocks as suites too.
export function countTests(json) {
  let passed = 0;
  let failed = 0;
  for (const file of json.testResults ?? []) {
    const results = file.assertionResults ?? [];
    passed += results.filter((t) => t.status === 'passed').length;
    const failedTests = results.filter((t) => t.status === 'failed').length;
    failed += failedTests === 0 && file.status === 'failed' ? 1 : failedTests;
  }
  return { passed, failed };
}
