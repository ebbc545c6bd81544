/** A map from text keys to values: a decoded JSON object or a database row. */
export type JsonMap = { [key: string]: unknown };

// Only the kind goes into the message: the value may be a secret.
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  return `a ${typeof value}`;
}

/** Refuses anything that is not a key-value object (null, an array, a number...). */
export function checkMap(map: unknown, owner: string): asserts map is JsonMap {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new TypeError(`${owner}: expected a map, got ${map === null ? 'null' : kindOf(map)}`);
  }
}

/** An integer or absent; anything else (a text "12", 1.5, true) is refused, never converted. */
export function readInt(map: JsonMap, key: string, owner: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${owner}: "${key}" must be an integer, got ${kindOf(value)}`);
}

/** A text or absent; anything else (a number, a boolean) is refused, never converted. */
export function readText(map: JsonMap, key: string, owner: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`${owner}: "${key}" must be a text, got ${kindOf(value)}`);
}

/** Written in place of a password or token in every text form. */
export const SECRET_MASK = '********';

/** The multi-line text form of the value records: a header, one line per field, a closing line. */
export function textForm(header: string, fields: [string, unknown][]): string {
  const lines = fields.map(([label, value]) => `      ${label}: ${valueText(value)}`);
  return `${header}\n${lines.join(',\n')}\n      )`;
}

export function valueText(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The text form of a map for a log line. */
export function mapText(map: JsonMap | JsonMap[]): string {
  return JSON.stringify(map);
}
