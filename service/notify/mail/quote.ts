// A person's message set apart as their words: every line of it marked, so that no line they
// wrote can pass for one of the service's own (a link to follow, an instruction).

import { escapeHtml } from '../../base/html';

/** A quoted line of plain text, its "> " included, is at most this long. */
export const QUOTE_WIDTH = 76;

/**
 * The message's lines as written, without control characters, each broken at spaces (or, for a
 * word longer than the line, inside it) to fit `width` characters; blank lines at either end go.
 */
export function messageLines(message: string, width = Number.POSITIVE_INFINITY): string[] {
  const lines = message
    .split(/\r\n|[\n\r\u2028\u2029\u0085]/)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
    .map((line) => line.replace(/[\u0000-\u001f\u007f]+/g, ' ').trimEnd());
  while (lines.length > 0 && lines[0] === '') lines.shift();
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  return lines.flatMap((line) => wrapped(line, width));
}

function wrapped(line: string, width: number): string[] {
  const out: string[] = [];
  let rest = [...line];
  while (rest.length > width) {
    const space = rest.lastIndexOf(' ', width);
    const cut = space > 0 ? space : width;
    out.push(rest.slice(0, cut).join('').trimEnd());
    rest = rest.slice(space > 0 ? cut + 1 : cut);
  }
  out.push(rest.join(''));
  return out;
}

/** Plain text: each line behind "> ", as mail programs show a quotation. */
export const quotedText = (lines: readonly string[]): string[] =>
  lines.map((line) => (line ? `> ${line}` : '>'));

/** HTML: one quotation, its lines kept apart and every character escaped. */
export const quotedHtml = (lines: readonly string[]): string =>
  `<blockquote>${lines.map(escapeHtml).join('<br>')}</blockquote>`;
