// Ends every test run with one plain line, "tests: N passed, N failed, N skipped", that any CI
// can read without knowing this runner. A file that fails outside its tests (a failing beforeAll,
// an import that throws) leaves its tests skipped or unrun; it counts as a failure and the line
// says so, so a red run never reads "0 failed". Above it, where the browser tests saved their
// screenshots, when they saved any.

import { readdirSync } from 'node:fs';
import type { SerializedError } from 'vitest';
import type { Reporter, TestModule, TestRunEndReason } from 'vitest/node';

/** Names this run's screenshot folder, set by the browser tests' global setup in this process. */
export const SCREENS_VARIABLE = 'ORVELLA_SCREENS';

/** The screenshot line, or null when this run saved none (no browser test ran, or none saved). */
function screensLine(folder = process.env[SCREENS_VARIABLE]): string | null {
  if (!folder) return null;
  try {
    return readdirSync(folder).length > 0 ? `screenshots: ${folder}` : null;
  } catch {
    return null;
  }
}

export function summaryLine(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<SerializedError> = [],
): string {
  let passed = 0;
  let failedTests = 0;
  let skipped = 0;
  let failedFiles = 0;
  for (const module of testModules) {
    let failedHere = 0;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') passed += 1;
      else if (state === 'failed') failedHere += 1;
      else skipped += 1;
    }
    failedTests += failedHere;
    if (module.state() === 'failed' && failedHere === 0) failedFiles += 1;
  }
  const failed = failedTests + failedFiles + unhandledErrors.length;
  const notes: string[] = [];
  if (failedFiles > 0) {
    notes.push(`${failedFiles} file${failedFiles === 1 ? '' : 's'} failed outside their tests`);
  }
  if (unhandledErrors.length > 0) {
    notes.push(
      `${unhandledErrors.length} error${unhandledErrors.length === 1 ? '' : 's'} outside any test`,
    );
  }
  const line = `tests: ${passed} passed, ${failed} failed, ${skipped} skipped`;
  return notes.length > 0 ? `${line} (${notes.join(', ')})` : line;
}

export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    _reason: TestRunEndReason,
  ): void {
    const screens = screensLine();
    if (screens) console.log(screens);
    // Last, so that a CI reading the closing line finds the counts there.
    console.log(summaryLine(testModules, unhandledErrors));
  }
}
