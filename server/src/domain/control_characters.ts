/** C0 controls (NUL included), DEL and the C1 controls: never part of a name or a label. */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

/** True when the text holds a control character; a NUL cannot even be stored in PostgreSQL. */
export function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}
