import type { FastifyReply } from 'fastify';

import { DEFAULT_WEEK } from '../../domain/schedule';
import type { ClockingRow, CustomerRow, SessionAdmin } from '../console_store';
import { adminOf, type ConsoleArea, type ConsoleContext, ConsoleNotFound, type Form, ID } from '../context';
import { formSchema } from '../forms';
import { PATHS } from '../paths';
import { type Action, ACTIONS } from './actions';
import type { HoursStore } from './hours_store';
import { HOURS_TEXTS as T } from './texts';
import { checkReason, type CorrectionRequest, type CorrectionRow, type Marking } from './treated';
import { type CorrectionForm, CorrectionPage } from './views';

/** The console's context where the store keeps the hours (corrections, contract, closed months). */
export type HoursRoutesContext = ConsoleContext & { hours: HoursStore };

/** An area of the hours: registered only where the store keeps them. */
export const hoursArea =
  (area: (app: Parameters<ConsoleArea>[0], ctx: HoursRoutesContext) => Promise<void>): ConsoleArea =>
  async (app, ctx) => {
    if (ctx.hours) await area(app, { ...ctx, hours: ctx.hours });
  };

const CORRECTION_FORM = formSchema(
  'acao',
  'periodo',
  'registro',
  'correcao',
  'colaborador',
  'data',
  'hora',
  'data_saida',
  'hora_saida',
  'cliente',
  'motivo',
);

const isAction = (v: string): v is Action => (ACTIONS as readonly string[]).includes(v);

/** "2026-03-05" or "05/03/2026" → "2026-03-05", a date that exists; else null. */
export function parseDay(text: string): string | null {
  const t = text.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t) ?? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t);
  if (!m) return null;
  const [y, mo, d] = t.includes('/') ? [m[3], m[2], m[1]] : [m[1], m[2], m[3]];
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== `${y}-${mo}-${d}`) return null;
  return `${y}-${mo}-${d}`;
}

/** "08:05" → "08:05:00"; else null. */
export function parseTime(text: string): string | null {
  const m = /^(\d{2}):(\d{2})(?::00)?$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return `${m[1]}:${m[2]}:00`;
}

const markingOf = (action: Action): Marking => (action.endsWith('entrada') ? 'entry' : 'exit');

/** The timesheet's page for the clocking's employee and day, where the employer came from. */
export function timesheetUrl(employeeId: number, day: string, periodo: string, ok?: string): string {
  return PATHS.timesheet.to({ colaborador: employeeId, periodo, dia: day, ...(ok ? { ok } : {}) });
}

const periodoOf = (v: unknown) => (v === 'semana' ? 'semana' : 'mes');

export const correctionRoutes = hoursArea(async (app, ctx) => {
  const { hours, store } = ctx;

  interface Subject {
    action: Action;
    clocking: ClockingRow | null;
    correction: CorrectionRow | null;
    employee: { id: number; name: string };
    customers: CustomerRow[];
  }

  /** What the form is about, from the query or the posted form; not the company's: not found. */
  async function subjectOf(a: SessionAdmin, values: Record<string, unknown>): Promise<Subject> {
    const text = (k: string) => (typeof values[k] === 'string' ? (values[k] as string).trim() : '');
    const action = text('acao');
    if (!isAction(action)) throw new ConsoleNotFound();
    const idOf = (k: string) => {
      const v = text(k);
      if (!ID.test(v)) throw new ConsoleNotFound();
      return Number(v);
    };
    let clocking: ClockingRow | null = null;
    let correction: CorrectionRow | null = null;
    let employeeId: number;
    if (action === 'restaurar') {
      correction = await hours.correction(a.companyId, idOf('correcao'));
      if (!correction || correction.kind === 'restore') throw new ConsoleNotFound();
      if (correction.recordId !== null) clocking = await hours.clocking(a.companyId, correction.recordId);
      employeeId = correction.employeeId;
    } else if (action === 'incluir') {
      employeeId = idOf('colaborador');
    } else {
      clocking = await hours.clocking(a.companyId, idOf('registro'));
      if (!clocking) throw new ConsoleNotFound();
      employeeId = clocking.employeeId;
    }
    const employee = await store.getEmployee(a.companyId, employeeId);
    if (!employee) throw new ConsoleNotFound();
    const customers = action === 'incluir' ? await store.listCustomers(a.companyId) : [];
    return { action, clocking, correction, employee, customers };
  }

  async function defaults(a: SessionAdmin, s: Subject, periodo: string): Promise<CorrectionForm> {
    const day = s.clocking?.entry.slice(0, 10) ?? s.correction?.day ?? '';
    // The contract's end of that day as a starting point for a forgotten clock-out.
    const weekday = day ? new Date(`${day}T00:00:00Z`).getUTCDay() : 1;
    const weeks = await hours.weeks(a.companyId);
    const week = weeks.employees.get(s.employee.id) ?? weeks.company ?? DEFAULT_WEEK;
    const contract = week[weekday] ?? DEFAULT_WEEK[1]!;
    const clock = (m: number) =>
      `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    return {
      acao: s.action,
      periodo,
      data: day,
      hora:
        s.action === 'incluir-saida'
          ? clock(contract.end)
          : s.action === 'incluir-entrada'
            ? clock(contract.start)
            : '',
      data_saida: day,
      hora_saida: '',
      cliente: '',
      motivo: '',
    };
  }

  const formPage = (reply: FastifyReply, s: Subject, form: CorrectionForm, error?: string, status = 200) =>
    reply.page(CorrectionPage, { ...s, form, error }, status);

  app.get(PATHS.newCorrection.route, async (request, reply) => {
    const a = adminOf(request);
    const q = request.query as Record<string, unknown>;
    const s = await subjectOf(a, q);
    const form = await defaults(a, s, periodoOf(q.periodo));
    if (s.action === 'incluir' && typeof q.dia === 'string' && parseDay(q.dia)) {
      form.data = parseDay(q.dia)!;
      form.data_saida = form.data;
    }
    return formPage(reply, s, form);
  });

  app.post<{ Body: Form }>(
    PATHS.corrections.route,
    { schema: CORRECTION_FORM.schema },
    async (request, reply) => {
      const a = adminOf(request);
      const body = CORRECTION_FORM.read(request.body);
      const s = await subjectOf(a, body);
      const v = (k: keyof CorrectionForm) => body[k].trim();
      const form: CorrectionForm = {
        acao: s.action,
        periodo: periodoOf(body.periodo),
        data: v('data'),
        hora: v('hora'),
        data_saida: v('data_saida'),
        hora_saida: v('hora_saida'),
        cliente: v('cliente'),
        motivo: body.motivo.slice(0, 2000),
      };
      const refuse = (error: string, status = 400) => formPage(reply, s, form, error, status);
      const moment = (dayText: string, timeText: string): string | { error: string } => {
        const day = parseDay(dayText);
        if (!day) return { error: T.errors.badDate };
        const time = parseTime(timeText);
        if (!time) return { error: T.errors.badTime };
        return `${day} ${time}`;
      };

      const checked = checkReason(form.motivo);
      if ('error' in checked) return refuse(checked.error);
      let req: CorrectionRequest;
      const reason = form.motivo;
      switch (s.action) {
        case 'incluir-saida':
        case 'incluir-entrada': {
          const at = moment(form.data, form.hora);
          if (typeof at !== 'string') return refuse(at.error);
          req = { kind: 'include', recordId: s.clocking!.id, marking: markingOf(s.action), at, reason };
          break;
        }
        case 'incluir': {
          const entryAt = moment(form.data, form.hora);
          if (typeof entryAt !== 'string') return refuse(entryAt.error);
          const exitAt = moment(form.data_saida || form.data, form.hora_saida);
          if (typeof exitAt !== 'string') return refuse(exitAt.error);
          if (!ID.test(form.cliente)) return refuse(T.errors.noCustomer);
          req = {
            kind: 'includeClocking',
            employeeId: s.employee.id,
            customerId: Number(form.cliente),
            entryAt,
            exitAt,
            reason,
          };
          break;
        }
        case 'desconsiderar-entrada':
        case 'desconsiderar-saida':
          req = { kind: 'disregard', recordId: s.clocking!.id, marking: markingOf(s.action), reason };
          break;
        case 'restaurar':
          req = { kind: 'restore', correctionId: s.correction!.id, reason };
          break;
      }
      const outcome = await hours.correct(
        { adminId: a.adminId, companyId: a.companyId },
        req,
        ctx.now().toISOString(),
      );
      if (!outcome.ok) {
        if (outcome.notFound) throw new ConsoleNotFound();
        return refuse(outcome.error, 409);
      }
      return reply.redirect(timesheetUrl(outcome.employeeId, outcome.day, form.periodo, 'corrected'), 303);
    },
  );
});
