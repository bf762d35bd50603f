import { describe, expect, it } from 'vitest';
import { messageLines, quotedHtml, quotedText } from './quote';

describe("a person's message, quoted", () => {
  it.each<[string, string, number, string[]]>([
    ['one line', 'Help me!', 76, ['> Help me!']],
    [
      'every kind of line break',
      'a\r\nb\rc\u2028d\u0085e',
      76,
      ['> a', '> b', '> c', '> d', '> e'],
    ],
    [
      'a blank line inside, none at the ends',
      '\n\nfirst\n\nlast\n \n',
      76,
      ['> first', '>', '> last'],
    ],
    ['control characters as spaces', 'tab\there\u0007bell', 76, ['> tab here bell']],
    ['broken at spaces to fit', 'one two three four', 9, ['> one two', '> three', '> four']],
    ['a word longer than a line cut', 'abcdefghij', 4, ['> abcd', '> efgh', '> ij']],
  ])('%s', (_, message, width, text) => {
    expect(quotedText(messageLines(message, width))).toEqual(text);
  });

  it('is one escaped quotation in HTML, its lines kept apart', () => {
    expect(quotedHtml(messageLines('<b>hi</b> & "you"\nFollow: http://x.example/'))).toBe(
      '<blockquote>&lt;b&gt;hi&lt;/b&gt; &amp; &quot;you&quot;<br>Follow: http://x.example/</blockquote>',
    );
  });
});
