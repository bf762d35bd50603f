// The files drawn from the settings table (service/config/table.ts): `.env.example` whole, and the
// table of docs/settings.md between its two markers (the page's prose stays as written).
// `npm run settings-files` writes them; settings-files.test.ts fails while a committed one differs
// from what this draws.

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { SETTING_TABLE } from '../service/config/table';

/** What the files show of a setting: the service's table gives it, or the rows below. */
interface Described {
  name: string;
  help: string;
  default: string | null;
  unset?: string;
  range?: { min: number; max: number };
  choices?: readonly string[];
}

/** Settings read by others than the service, which the page and (for the build) the example list. */
interface OtherSetting extends Described {
  readBy: 'build' | 'dev' | 'tests';
}

const OTHERS: readonly OtherSetting[] = [
  {
    name: 'VITE_SERVICE_BASE',
    readBy: 'build',
    default: null,
    unset: "the page's own origin plus `/`, so one server serves app and service",
    help: "the alert service's address, with a closing `/` (requests go to `<base>ws/?m=…`)",
  },
  {
    name: 'VITE_MAP_KEY',
    readBy: 'build',
    default: null,
    help: "key handed to the map's address suggestions; our own service needs none",
  },
  {
    name: 'VITE_TILE_URL',
    readBy: 'build',
    default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    help: "the app's road map tiles (`{z}/{x}/{y}`, optional `{s}`)",
  },
  {
    name: 'VITE_TILE_ATTRIBUTION',
    readBy: 'build',
    default: '© OpenStreetMap contributors',
    help: 'the credit their licence asks for',
  },
  {
    name: 'VITE_TERRAIN_TILE_URL',
    readBy: 'build',
    default: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
    help: 'a second map type in the chooser; empty leaves only the road map',
  },
  {
    name: 'VITE_TERRAIN_TILE_ATTRIBUTION',
    readBy: 'build',
    default: 'Map data: © OpenStreetMap contributors, SRTM | Map style: © OpenTopoMap (CC-BY-SA)',
    help: 'the credit of that second map type',
  },
  {
    name: 'VITE_STREET_VIEW_URL',
    readBy: 'build',
    default: 'https://www.mapillary.com/app/?lat={lat}&lng={lon}&z={zoom}',
    help: "street-level viewer opened for the map's centre, with `{lat}`, `{lon}`, `{zoom}`; empty hides the control",
  },
  {
    name: 'VITE_POSITION_LINK_URL',
    readBy: 'build',
    default: 'https://www.openstreetmap.org/?mlat={lat}&mlon={lon}#map=17/{lat}/{lon}',
    help: 'the map page linked in the mail the phone writes itself when the service is out of reach, with `{lat}`, `{lon}`',
  },
  {
    name: 'DEV_PORT',
    readBy: 'dev',
    default: '5173',
    help: "port of Vite's dev server under `npm run dev`; `0` takes a free one",
  },
  {
    name: 'CHROMIUM_PATH',
    readBy: 'tests',
    default: '/usr/bin/chromium',
    help: 'the Chromium the browser tests and benchmarks drive',
  },
  {
    name: 'CHROME_PATH',
    readBy: 'tests',
    default: '/usr/bin/chromium',
    help: 'the Chromium Lighthouse drives (`bench/lighthouse.ts`)',
  },
  {
    name: 'PG_BIN',
    readBy: 'tests',
    default: null,
    unset: 'the newest Debian install',
    help: "the folder holding PostgreSQL's `initdb` and `pg_ctl`, for the throwaway clusters of the tests",
  },
];

export const REFRESH = 'npm run settings-files';

/** Markdown without its marks: code spans bare, a link as its text. */
function plain(markdown: string): string {
  return markdown.replace(/`([^`]*)`/g, '$1').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
}

/** "a, b or c" */
function either(words: readonly string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;
}

/** The values a setting takes, where it takes only some; `mark` dresses each word. */
function values(setting: Described, mark: (word: string) => string): string {
  if (setting.range) {
    const { min, max } = setting.range;
    // The address search's bounds are there only to keep the numbers exact.
    return max >= 1e12 ? `${min} or more` : `${min} to ${max}`;
  }
  return setting.choices ? either(setting.choices.map(mark)) : '';
}

/** One comment line, then the setting's line, as a `.env` file reads them. */
function exampleLines(setting: Described, commented: boolean): string[] {
  const help = plain(setting.help);
  // A line that starts with a value (`true keeps…`, `postgres://…`) keeps that value's case.
  const sentence = setting.help.startsWith('`') ? help : help[0]?.toUpperCase() + help.slice(1);
  const empty = setting.default === null && setting.unset ? `; empty: ${plain(setting.unset)}` : '';
  const takes = values(setting, (word) => word);
  const value = setting.default ?? '';
  // Quoted where a blank would end the value or a "#" start a comment.
  const written = /[\s#"'<>]/.test(value) ? `"${value}"` : value;
  return [
    ...comment(`${sentence}${empty}.${takes ? ` Values: ${takes}.` : ''}`),
    `${commented ? '# ' : ''}${setting.name}=${written}`,
  ];
}

/** Comment lines of at most 100 characters, broken between words. */
function comment(text: string): string[] {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(' ')) {
    if (line !== '#' && line.length + 1 + word.length > 100) {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  return [...lines, line];
}

export function envExample(): string {
  return [
    '# Settings of the alert service, with their defaults (docs/settings.md explains each one).',
    '# Copy to .env in the folder the service starts from; the environment wins over this file.',
    '# An empty value means the default.',
    '',
    ...SETTING_TABLE.flatMap((setting) => exampleLines(setting, false)),
    '',
    "# Settings of the app's build, fixed when it is built. They are read from the environment or from",
    '# app/.env (not this file): copy the lines you change there, without the leading "# ".',
    ...OTHERS.filter((setting) => setting.readBy === 'build').flatMap((setting) =>
      exampleLines(setting, true),
    ),
    '',
  ].join('\n');
}

function defaultCell(setting: Described): string {
  if (setting.default === null) return setting.unset ? `unset: ${setting.unset}` : 'none';
  return `\`${setting.default}\`${setting.unset ? ` (${setting.unset})` : ''}`;
}

function row(setting: Described, readBy: string): string[] {
  return [
    `\`${setting.name}\``,
    readBy,
    setting.help,
    values(setting, (word) => `\`${word}\``),
    defaultCell(setting),
  ].map((cell) => cell.replaceAll('|', '\\|'));
}

/** A Markdown table, its columns padded to their widest cell. */
function table(rows: string[][]): string[] {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const [head = [], ...body] = rows;
  return [line(head), line(widths.map((width) => '-'.repeat(width))), ...body.map(line)];
}

export const TABLE_START = `<!-- The settings table: written by ${REFRESH} from service/config/table.ts and scripts/settings-files.ts; edit those, not the table. -->`;
export const TABLE_END = '<!-- The end of the settings table. -->';

export function settingsTable(): string[] {
  return table([
    ['setting', 'read by', 'meaning', 'values', 'default'],
    ...SETTING_TABLE.map((setting) => row(setting, 'service')),
    ...OTHERS.map((setting) => row(setting, setting.readBy)),
  ]);
}

/** The page with its table drawn anew between the markers; everything else as it was. */
export function withSettingsTable(page: string): string {
  const start = page.indexOf(TABLE_START);
  const end = page.indexOf(TABLE_END);
  if (start === -1 || end < start) {
    throw new Error(`docs/settings.md must hold the lines\n${TABLE_START}\n${TABLE_END}`);
  }
  return [
    page.slice(0, start + TABLE_START.length),
    '',
    ...settingsTable(),
    '',
    page.slice(end),
  ].join('\n');
}

/** Each drawn file, by its path from the repository root, with the text it should hold. */
export function settingsFiles(root: string): { path: string; text: string }[] {
  const page = 'docs/settings.md';
  return [
    { path: '.env.example', text: envExample() },
    { path: page, text: withSettingsTable(readFileSync(join(root, page), 'utf8')) },
  ];
}

const invokedDirectly = resolve(process.argv[1] ?? '') === resolve(import.meta.filename);
if (invokedDirectly) {
  const root = resolve(dirname(import.meta.filename), '..');
  for (const { path, text } of settingsFiles(root)) {
    const changed = readFileSync(join(root, path), 'utf8') !== text;
    if (changed) writeFileSync(join(root, path), text);
    console.log(`${path}: ${changed ? 'written' : 'unchanged'}`);
  }
}
