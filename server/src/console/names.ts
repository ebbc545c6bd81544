import { singleLine } from './text_rules';
import { TEXTS } from './texts';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** A name as typed (one line, trimmed), or the message saying what is wrong with it. */
export function checkName(value: string, label: string, max = 120): Checked<string> {
  const line = singleLine(value);
  if (!line.ok) return { ok: false, error: TEXTS.validation.control(label) };
  const clean = line.value;
  if (clean === '') return { ok: false, error: TEXTS.validation.required(label) };
  if (clean.length > max) return { ok: false, error: TEXTS.validation.tooLong(label, max) };
  return { ok: true, value: clean };
}
