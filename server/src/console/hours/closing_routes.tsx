import type { FastifyReply } from 'fastify';

import { localToday } from '../../datetime';
import { espelhoPdf } from '../../files/pdf/espelho';
import { espelhoLegalOf } from '../../files/pdf/espelho_legal';
import type { EmployeeChoice, SessionAdmin } from '../console_store';
import { actorOf, adminOf, ConsoleNotFound, type Form, ID, idParam } from '../context';
import { formSchema } from '../forms';
import { PATHS } from '../paths';
import { ClosingPage } from './closing_views';
import { hoursArea } from './corrections_routes';
import { espelhoOf } from './espelho_data';
import { monthRange, shiftDay, versionOf } from './hours_store';
import { sheetsOf } from './load';
import { HOURS_TEXTS as T } from './texts';
import { checkReason } from './treated';

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const c = T.closing;

const CLOSE_FORM = formSchema('mes', 'colaborador');
const REOPEN_FORM = formSchema('motivo');

export const closingRoutes = hoursArea(async (app, ctx) => {
  const { hours, store } = ctx;
  const thisMonth = () => localToday(ctx.now()).slice(0, 7);

  async function closingPage(
    reply: FastifyReply,
    a: SessionAdmin,
    month: string,
    extra: { error?: string; notice?: string },
    status = 200,
  ) {
    const employees = await store.employeeChoices(a.companyId);
    const closings = await hours.closings(a.companyId, month);
    return reply.page(ClosingPage, { month, employees, closings, ...extra }, status);
  }

  /** Makes the employee's espelho and closes the month with it; made again if a correction slipped in. */
  async function closeOne(a: SessionAdmin, employee: EmployeeChoice, month: string) {
    const { from, to } = monthRange(month);
    for (let attempt = 0; ; attempt++) {
      const at = ctx.now().toISOString();
      const [sheet] = await sheetsOf(hours, store, a.companyId, employee, from, to, ctx.now());
      const version = versionOf(await hours.corrections(a.companyId, employee.id, from, to));
      const data = espelhoOf({
        companyName: a.companyName,
        employeeName: employee.name,
        first: from,
        last: shiftDay(to, -1),
        sheet: sheet.sheet,
        closedBy: a.email,
        closedAt: at,
      });
      const legal =
        ctx.legal &&
        (await espelhoLegalOf(ctx.legal, {
          companyId: a.companyId,
          employeeId: employee.id,
          sheet: sheet.sheet,
          issuedAtMs: Date.parse(at),
        }));
      const pdf = await espelhoPdf(legal ? { ...data, legal } : data);
      const outcome = await hours.closePeriod(actorOf(a), employee.id, month, pdf, version, at);
      if (outcome !== 'changed' || attempt === 4) return outcome;
    }
  }

  app.get(PATHS.closings.route, async (request, reply) => {
    const a = adminOf(request);
    const q = request.query as Record<string, unknown>;
    const month = typeof q.mes === 'string' && MONTH.test(q.mes) ? q.mes : thisMonth();
    const n = typeof q.fechados === 'string' && /^\d{1,6}$/.test(q.fechados) ? Number(q.fechados) : null;
    const notice = n !== null ? c.closed(n) : q.ok === 'reopened' ? c.reopenedNotice : undefined;
    return closingPage(reply, a, month, { notice });
  });

  app.post<{ Body: Form }>(PATHS.closings.route, { schema: CLOSE_FORM.schema }, async (request, reply) => {
    const a = adminOf(request);
    const body = CLOSE_FORM.read(request.body);
    const month = body.mes.trim();
    if (!MONTH.test(month)) return closingPage(reply, a, thisMonth(), { error: c.badMonth }, 400);
    if (month > thisMonth()) return closingPage(reply, a, month, { error: c.futureMonth }, 400);
    const who = body.colaborador;
    let employees: EmployeeChoice[];
    if (who === 'todos') {
      const { from, to } = monthRange(month);
      const withTime = new Set((await store.clockings(a.companyId, null, from, to)).map((r) => r.employeeId));
      for (const k of await hours.corrections(a.companyId, null, from, to)) withTime.add(k.employeeId);
      employees = (await store.employeeChoices(a.companyId)).filter((e) => e.active || withTime.has(e.id));
    } else {
      if (!ID.test(who)) throw new ConsoleNotFound();
      const employee = await store.getEmployee(a.companyId, Number(who));
      if (!employee) throw new ConsoleNotFound();
      employees = [employee];
    }
    let count = 0;
    for (const e of employees) {
      const open = !(await hours.closedMonths(a.companyId, e.id, [month])).has(month);
      if (!open) continue;
      const outcome = await closeOne(a, e, month);
      if (outcome === 'closed') count++;
    }
    if (count === 0)
      return closingPage(
        reply,
        a,
        month,
        { error: employees.length === 1 ? c.alreadyClosed : c.nothingToClose },
        409,
      );
    return reply.redirect(PATHS.closings.to({ mes: month, fechados: count }), 303);
  });

  app.get(PATHS.closingPdf.route, async (request, reply) => {
    const a = adminOf(request);
    const found = await hours.closingPdf(a.companyId, idParam(request));
    if (!found) throw new ConsoleNotFound();
    return reply
      .type('application/pdf')
      .header(
        'Content-Disposition',
        `attachment; filename="espelho-colaborador-${found.employeeId}-${found.month}.pdf"`,
      )
      .send(found.pdf);
  });

  app.post<{ Body: Form }>(
    PATHS.reopenClosing.route,
    { schema: REOPEN_FORM.schema },
    async (request, reply) => {
      const a = adminOf(request);
      const id = idParam(request);
      const found = await hours.closingPdf(a.companyId, id);
      if (!found) throw new ConsoleNotFound();
      const reason = checkReason(REOPEN_FORM.read(request.body).motivo);
      if ('error' in reason) return closingPage(reply, a, found.month, { error: reason.error }, 400);
      const outcome = await hours.reopenPeriod(actorOf(a), id, reason.reason, ctx.now().toISOString());
      if (outcome === 'notFound') throw new ConsoleNotFound();
      if (outcome === 'alreadyReopened')
        return closingPage(reply, a, found.month, { error: c.alreadyReopened }, 409);
      return reply.redirect(PATHS.closings.to({ mes: found.month, ok: 'reopened' }), 303);
    },
  );
});
