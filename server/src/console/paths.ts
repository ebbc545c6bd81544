/**
 * Every console path, once: `route` is the pattern a route is declared with (below the console's
 * prefix), `to()` the link to it. A renamed or re-shaped route changes here, and every link that
 * no longer fits stops compiling.
 */
export const BASE = '/console';

/** The names of a pattern's `:params`: "/a/:id/b" → "id". */
type ParamNames<T extends string> = T extends `${string}:${infer P}/${infer Rest}`
  ? P | ParamNames<`/${Rest}`>
  : T extends `${string}:${infer P}`
    ? P
    : never;

export type ParamsOf<T extends string> = { [K in ParamNames<T>]: string | number };

/** Query values in the order given (as URLSearchParams writes them). */
export type Query = Record<string, string | number>;

export interface ConsolePath<T extends string> {
  readonly route: T;
  to(
    ...args: [ParamNames<T>] extends [never] ? [query?: Query] : [params: ParamsOf<T>, query?: Query]
  ): string;
}

function queryText(query: Query | undefined): string {
  if (!query) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) q.set(k, String(v));
  return `?${q}`;
}

export function consolePath<const T extends string>(route: T): ConsolePath<T> {
  return {
    route,
    to: (...args: unknown[]) => {
      const hasParams = route.includes(':');
      const params = (hasParams ? args[0] : undefined) as Record<string, string | number> | undefined;
      const query = (hasParams ? args[1] : args[0]) as Query | undefined;
      const filled = route.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
        encodeURIComponent(String(params![name])),
      );
      return `${BASE}${filled === '/' ? '' : filled}${queryText(query)}`;
    },
  };
}

export const PATHS = {
  home: consolePath('/'),
  css: consolePath('/static/console.css'),
  js: consolePath('/static/console.js'),

  signIn: consolePath('/entrar'),
  signOut: consolePath('/sair'),

  now: consolePath('/agora'),
  implausible: consolePath('/implausiveis'),

  employees: consolePath('/colaboradores'),
  employee: consolePath('/colaboradores/:id'),
  employeeName: consolePath('/colaboradores/:id/nome'),
  employeeDeactivate: consolePath('/colaboradores/:id/desativar'),
  employeeActivate: consolePath('/colaboradores/:id/reativar'),
  employeeIssueCode: consolePath('/colaboradores/:id/codigos'),
  employeeNewCode: consolePath('/colaboradores/:id/codigo-novo'),
  unusedCodes: consolePath('/codigos'),
  revokeCodes: consolePath('/codigos/revogar'),
  revokeCode: consolePath('/codigos/:id/revogar'),

  customers: consolePath('/clientes'),
  customer: consolePath('/clientes/:id'),

  timesheet: consolePath('/folha'),
  timesheetCsv: consolePath('/folha.csv'),
  treatedCsv: consolePath('/folha-tratada.csv'),
  newCorrection: consolePath('/correcoes/nova'),
  corrections: consolePath('/correcoes'),
  schedules: consolePath('/jornadas'),
  holidays: consolePath('/feriados'),
  removeHoliday: consolePath('/feriados/:id/remover'),
  employeeSchedule: consolePath('/colaboradores/:id/jornada'),
  employeeScheduleDefault: consolePath('/colaboradores/:id/jornada/padrao'),
  employeeCpf: consolePath('/colaboradores/:id/cpf'),
  closings: consolePath('/fechamentos'),
  closingPdf: consolePath('/fechamentos/:id/espelho.pdf'),
  reopenClosing: consolePath('/fechamentos/:id/reabrir'),

  fiscal: consolePath('/fiscal'),
  fiscalAfd: consolePath('/fiscal/afd'),
  fiscalFile: consolePath('/fiscal/arquivos/:id/:name'),
  fiscalIntegrity: consolePath('/fiscal/integridade'),
  fiscalIdentity: consolePath('/fiscal/empresa'),
  receiptFile: consolePath('/fiscal/comprovantes/:file'),

  admins: consolePath('/administradores'),
  admin: consolePath('/administradores/:id'),
  adminPassword: consolePath('/administradores/:id/senha'),
  adminSessions: consolePath('/administradores/:id/sessoes'),
  adminDisable: consolePath('/administradores/:id/desativar'),
  adminEnable: consolePath('/administradores/:id/reativar'),
} as const;
