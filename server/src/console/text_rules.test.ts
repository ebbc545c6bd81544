/*
 * Feeds awkward strings to the text rules and checks two ways of treating them. singleLine folds
 * white space into single spaces and refuses what is still a control character or half a surrogate
 * pair, while showControls and withoutControls accept the same kind of string and mark or drop the
 * bad characters.
 */
import { hasControlCharacter, showControls, singleLine, withoutControls } from './text_rules';

describe('one line of text', () => {
  test.each<[string, string, string | null]>([
    ['a plain name', 'Maria Souza', 'Maria Souza'],
    ['accents and other scripts', 'João Ñandú 山田', 'João Ñandú 山田'],
    ['runs of spaces', '  Maria   Souza ', 'Maria Souza'],
    ['a tab and line breaks, as from a spreadsheet', 'Maria\tSouza\r\nFilha', 'Maria Souza Filha'],
    ['a no-break space', 'Maria\u00a0Souza', 'Maria Souza'],
    ['an emoji (a surrogate pair)', 'Ana 🌷', 'Ana 🌷'],
    ['NUL', 'Ana\u0000', null],
    ['NUL inside', 'An\u0000a', null],
    ['escape (a terminal colour)', '\u001b[31mAna', null],
    ['bell', 'Ana\u0007', null],
    ['backspace', 'Ana\b', null],
    ['DEL', 'Ana\u007f', null],
    ['a C1 control', 'Ana\u0085x\u009b', null],
    ['a lone high surrogate', 'Ana\ud800', null],
    ['a lone low surrogate', '\udc00Ana', null],
  ])('%s', (_name, text, expected) => {
    const r = singleLine(text);
    expect(r.ok ? r.value : null).toBe(expected);
    if (!r.ok) expect(r.problem).toBe('control');
  });

  test('the check alone, for texts that are not names (an e-mail)', () => {
    expect(hasControlCharacter('ana@brilho.test')).toBe(false);
    expect(hasControlCharacter('ana@brilho.test\u0000')).toBe(true);
    // The line break counts here because nothing folds white space first; singleLine would trim it
    // away and accept the text.
    expect(hasControlCharacter('ana@brilho.test\n')).toBe(true);
  });
});

// CRLF and tab stay on a page, but the form version removes them without leaving a space. In the
// last row only the unpaired half goes; the emoji after it is a complete pair.
test.each([
  ['Ana', 'Ana', 'Ana'],
  ['Ana\u0000', 'Ana\uFFFD', 'Ana'],
  ['A\u001bna\u007f', 'A\uFFFDna\uFFFD', 'Ana'],
  ['linha 1\r\nlinha 2\tx', 'linha 1\r\nlinha 2\tx', 'linha 1linha 2x'],
  ['Ana \ud800🌷', 'Ana \uFFFD🌷', 'Ana 🌷'],
])('%j shown as %j on a page, and kept in a form as %j', (text, shown, kept) => {
  expect(showControls(text)).toBe(shown);
  expect(withoutControls(text)).toBe(kept);
});
