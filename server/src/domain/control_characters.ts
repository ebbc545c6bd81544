// C0 controls (NUL included), DEL and the C1 controls: never part of a name or a label, and a
// NUL cannot be stored in a PostgreSQL text at all.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}
