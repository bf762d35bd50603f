// The `.env` file, read line by line. Node's own parser decides what each value means, but it is
// handed one entry at a time: given a whole file, some Node versions let a line without "=" (or an
// indented comment) swallow the settings below it, so an operator's SMTP_URL could vanish unseen.
// Lines that are not NAME=value are skipped and reported by number, never by content, since the
// line may hold a password.

import { parseEnv } from 'node:util';

export interface EnvFile {
  values: Record<string, string>;
  /** One line each, naming the line number. */
  problems: string[];
}

const ENTRY = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;
const QUOTES = ['"', "'", '`'];

export function readEnvFile(text: string, label = '.env'): EnvFile {
  const lines = text.split(/\r?\n/);
  const values: Record<string, string> = {};
  const problems: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] ?? '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = ENTRY.exec(line);
    if (!match) {
      problems.push(`${label} line ${i + 1} is not a NAME=value line: skipped`);
      continue;
    }
    const [, name = '', value = ''] = match;
    let entry = `${name}=${value}`;
    const quote = value[0] ?? '';
    // A quoted value may run over several lines, up to its closing quote.
    if (QUOTES.includes(quote) && !value.slice(1).includes(quote)) {
      const end = lines.findIndex((later, j) => j > i && later.includes(quote));
      if (end === -1) {
        problems.push(`${label} line ${i + 1}: the value's ${quote} is never closed`);
      } else {
        entry = [entry, ...lines.slice(i + 1, end + 1)].join('\n');
        i = end;
      }
    }
    Object.assign(values, parseEnv(entry));
  }
  return { values, problems };
}
