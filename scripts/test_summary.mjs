// The last line of a test run, and the journeys Playwright's JSON report marks flaky.

/** "file:line › describe › title" of every journey that failed its first try and passed a later one. */
export function flakyJourneys(report) {
  const found = [];
  const visit = (suite, titles) => {
    // The top suites are the files, already named by each test case's file.
    const here = suite.title && suite.title !== suite.file ? [...titles, suite.title] : titles;
    // The report's own field for a suite's test cases.
    const cases = suite['specs'] ?? [];
    for (const testCase of cases) {
      if ((testCase.tests ?? []).some((t) => t.status === 'flaky')) {
        found.push(`${testCase.file}:${testCase.line} › ${[...here, testCase.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? []) visit(child, here);
  };
  for (const suite of report?.suites ?? []) visit(suite, []);
  return found;
}

/** "N passed, N failed", naming the flaky journeys, which are in neither count. */
export function summaryLine(passed, failed, flaky = []) {
  const note =
    flaky.length > 0
      ? `, ${flaky.length} flaky (passed only on a retry, not counted as passed: ${flaky.join('; ')})`
      : '';
  return `${passed} passed, ${failed} failed${note}`;
}
