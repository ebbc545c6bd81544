/**
 * Text for the legal files, which are ISO-8859-1: what that set has is kept, letters it lacks lose
 * their marks ("ő" → "o") or take their usual Latin spelling ("Ł" → "L", "œ" → "oe"), typographic
 * quotes and dashes become plain ones, anything still outside it (a symbol, another script) becomes
 * "?", and control characters (tabs, line breaks) become spaces, so a name can never break a line
 * or a position.
 */
const SPELLED_IN_LATIN1: Record<string, string> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2013': '-',
  '\u2014': '-',
  '\u2026': '...',
  // Letters with no decomposition into a base letter and a mark.
  Ł: 'L',
  ł: 'l',
  Đ: 'D',
  đ: 'd',
  Ħ: 'H',
  ħ: 'h',
  Ŧ: 'T',
  ŧ: 't',
  ı: 'i',
  ĸ: 'k',
  Ŋ: 'N',
  ŋ: 'n',
  Œ: 'OE',
  œ: 'oe',
};

const PRINTABLE_ASCII = /^[\u0020-\u007e]*$/;

export function toLatin1(text: string): string {
  // Most texts (dates, digits, plain names) are kept as they are.
  if (PRINTABLE_ASCII.test(text)) return text;
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += ' ';
    else if (code <= 0xff) out += ch;
    else if (SPELLED_IN_LATIN1[ch] !== undefined) out += SPELLED_IN_LATIN1[ch];
    else {
      const bare = ch.normalize('NFKD').replace(/\p{M}/gu, '');
      out += /^[\u0020-\u007e\u00a0-\u00ff]+$/u.test(bare) ? bare : '?';
    }
  }
  return out;
}

export type FieldKind = 'N' | 'A';

/**
 * One fixed-width field. N: digits, zero-filled on the left to the width (a longer value is a
 * fault of the caller). A: filled from the left, unused positions as spaces, cut at the width.
 */
export function field(value: string | number, width: number, kind: FieldKind): string {
  if (kind === 'N') {
    const digits = String(value);
    if (!/^\d*$/.test(digits) || digits.length > width)
      throw new Error(`numeric field of ${width} cannot hold ${JSON.stringify(digits)}`);
    return digits.padStart(width, '0');
  }
  const text = toLatin1(String(value));
  return text.length >= width ? text.slice(0, width) : text.padEnd(width, ' ');
}
