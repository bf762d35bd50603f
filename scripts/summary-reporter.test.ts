import { describe, expect, it } from 'vitest';
import type { Reporter } from 'vitest/node';
import { startVitest } from 'vitest/node';
import { summaryLine } from './summary-reporter';

/** Runs the given fixture files in a separate Vitest and returns its summary line. */
async function summaryOf(files: string[]): Promise<string> {
  let line = '';
  const catcher: Reporter = {
    onTestRunEnd(modules, errors) {
      line = summaryLine(modules, errors);
    },
  };
  const vitest = await startVitest(
    'test',
    [],
    {
      config: false,
      root: 'scripts/fixtures/summary',
      include: files,
      reporters: [catcher],
      watch: false,
    },
    {},
  );
  await vitest.close();
  process.exitCode = 0; // the inner run failing on purpose is not this run's failure
  return line;
}

describe('summary line', () => {
  it.each([
    [['passes.check.ts'], 'tests: 1 passed, 0 failed, 1 skipped'],
    [
      ['passes.check.ts', 'hook-fails.check.ts'],
      'tests: 1 passed, 1 failed, 3 skipped (1 file failed outside their tests)',
    ],
    [
      ['import-fails.check.ts'],
      'tests: 0 passed, 1 failed, 0 skipped (1 file failed outside their tests)',
    ],
  ])('%j reads %j', async (files, expected) => {
    expect(await summaryOf(files)).toBe(expected);
  });
});
