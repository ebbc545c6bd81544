import type { FastifySchema } from 'fastify';

import { withoutControls } from './text_rules';

/**
 * A console form's fields, as a body schema for its routes and as the reader of what was posted.
 * Every field is text (the console's forms post nothing else) and may be missing: a missing field
 * reads as '' and is then refused, with its message, by the form's own checks.
 */
export interface FormSchema<N extends string> {
  readonly names: readonly N[];
  readonly schema: FastifySchema;
  /** The fields as posted; `shown`: as shown again after a refusal, without control characters. */
  read(body: Record<string, string> | undefined, shown?: boolean): Record<N, string>;
}

export function formSchema<const N extends string>(...names: N[]): FormSchema<N> {
  return {
    names,
    schema: {
      body: {
        type: 'object',
        properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
      },
    },
    read(body, shown = false) {
      const value = (n: N) => body?.[n] ?? '';
      return Object.fromEntries(
        names.map((n) => [n, shown ? withoutControls(value(n)) : value(n)]),
      ) as Record<N, string>;
    },
  };
}
