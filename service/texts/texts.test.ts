/*
 * Checks how a reader's language is chosen from an Accept-Language header and from a browser tag,
 * then compiles the Spanish table with one key cut out to see the type checker report it.
 */
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { type Lang, languageOfHeader, languageOfTag } from './texts';

describe('the language of a reader', () => {
  // Position decides, not weight, and a code must end at a word boundary: in "estonian-ish,es" the
  // match is the "es" after the comma.
  it.each<[string, Lang]>([
    ['es-CL,es;q=0.9,en;q=0.8', 'es'],
    ['en-US,en;q=0.9,es;q=0.8', 'en'],
    ['fr-FR, es;q=0.5', 'es'],
    ['de-DE,fr', 'en'],
    ['', 'en'],
    ['estonian-ish,es', 'es'],
  ])('from the header %j is %s', (header, lang) => {
    expect(languageOfHeader(header)).toBe(lang);
  });

  it.each<[string, Lang]>([
    ['es-419', 'es'],
    ['ES', 'es'],
    ['en-GB', 'en'],
    ['pt-BR', 'en'],
  ])('from the browser tag %j is %s', (tag, lang) => {
    expect(languageOfTag(tag)).toBe(lang);
  });
});

it('has the compiler name a key the Spanish table lacks', () => {
  const file = `${import.meta.dirname}/es.ts`;
  const source = ts.sys.readFile(file) ?? '';
  const lacking = source.replace(/^\s*unknownLink: .*\n/m, '');
  // Had the pattern matched nothing, the untouched table would be compiled below.
  expect(lacking).not.toBe(source);
  const host = ts.createCompilerHost({ strict: true, noEmit: true });
  const read = host.readFile;
  // Swaps the text in memory; the file on disk stays as it is.
  host.readFile = (name) => (name.endsWith('/service/texts/es.ts') ? lacking : read(name));
  const program = ts.createProgram(
    [file],
    { strict: true, noEmit: true, skipLibCheck: true },
    host,
  );
  const errors = ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  expect(errors.join('\n')).toMatch(/Property 'unknownLink' is missing/);
});
