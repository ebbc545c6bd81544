/**
 * The rules for text typed into the console (and given to the admin command line): one line,
 * runs of white space made one space, and no control characters. A NUL or an escape sent in a
 * name would reach the pages, the CSV and the phones; PostgreSQL refuses a NUL outright.
 */

/** C0 controls, DEL and the C1 controls: none of them is typed on purpose into a name. */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Surrogate halves that are not part of a pair: not text, and no database stores them as such. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text) || LONE_SURROGATE.test(text);
}

export type LineCheck = { ok: true; value: string } | { ok: false; problem: 'control' };

/**
 * A field's text as one line: tabs and line breaks (a paste from a spreadsheet) become spaces,
 * as any white space does; any other control character refuses the text.
 */
export function singleLine(text: string): LineCheck {
  const value = text.replace(/\s+/g, ' ').trim();
  if (hasControlCharacter(value)) return { ok: false, problem: 'control' };
  return { ok: true, value };
}

// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL_EXCEPT_WHITE_SPACE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * Text for a page or a file, where a control character has no business: each one (and each lone
 * surrogate half) shows as U+FFFD, so that a name stored before this check existed is visibly
 * wrong and can be corrected. Tabs and line breaks are kept.
 */
export function showControls(text: string): string {
  return text.replace(CONTROL_EXCEPT_WHITE_SPACE, '\uFFFD').replace(LONE_SURROGATE_ALL, '\uFFFD');
}

/** What the form shows again after refusing a text: the same text without its control characters. */
export function withoutControls(text: string): string {
  return text.replace(new RegExp(CONTROL.source, 'g'), '').replace(LONE_SURROGATE_ALL, '');
}

const LONE_SURROGATE_ALL = new RegExp(LONE_SURROGATE.source, 'g');
