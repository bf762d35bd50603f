import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  REFRESH,
  settingsFiles,
  settingsTable,
  TABLE_END,
  TABLE_START,
  withSettingsTable,
} from './settings-files';

const root = resolve(dirname(import.meta.filename), '..');

describe('the files drawn from the settings table', () => {
  it.each(settingsFiles(root))('$path is what the table draws', ({ path, text }) => {
    expect(
      readFileSync(join(root, path), 'utf8'),
      `${path} is stale: edit service/config/table.ts (or the other readers' rows in scripts/settings-files.ts), then run ${REFRESH}`,
    ).toBe(text);
  });

  it("redraw only the page's table, keeping its prose, and refuse a page without the markers", () => {
    const page = ['# Settings', 'Prose before.', TABLE_START, '| old |', TABLE_END, 'After.'];
    expect(withSettingsTable(page.join('\n'))).toBe(
      [
        '# Settings',
        'Prose before.',
        TABLE_START,
        '',
        ...settingsTable(),
        '',
        TABLE_END,
        'After.',
      ].join('\n'),
    );
    expect(() => withSettingsTable('# Settings\n| old |\n')).toThrow(TABLE_START);
    expect(() => withSettingsTable(`${TABLE_END}\n${TABLE_START}\n`)).toThrow(TABLE_START);
  });
});
