/** What a correction form may ask for, as its `acao` field names it. */
export const ACTIONS = [
  'incluir-saida',
  'incluir-entrada',
  'incluir',
  'desconsiderar-entrada',
  'desconsiderar-saida',
  'restaurar',
] as const;
export type Action = (typeof ACTIONS)[number];
