import type { FastifyInstance, FastifyReply } from 'fastify';

import { localToday } from '../../datetime';
import { espelhoPdf } from '../../files/pdf/espelho';
import { espelhoLegalOf } from '../../files/pdf/espelho_legal';
import type { EmployeeChoice, SessionAdmin } from '../console_store';
import { BASE, page } from '../views';
import { ClosingPage } from './closing_views';
import type { HoursRoutesContext } from './corrections_routes';
import { espelhoOf } from './espelho_data';
import { monthRange, shiftDay, versionOf } from './hours_store';
import { sheetsOf } from './load';
import { HOURS_TEXTS as T } from './texts';
import { checkReason } from './treated';

type Form = Record<string, string>;

const ID = /^[1-9]\d{0,14}$/;
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const c = T.closing;

export async function closingRoutes(app: FastifyInstance, ctx: HoursRoutesContext): Promise<void> {
  const { hours, store, html } = ctx;
  const guarded = { preHandler: app.csrfProtection };
  const actor = (a: SessionAdmin) => ({ adminId: a.adminId, companyId: a.companyId });
  const thisMonth = () => localToday(ctx.now()).slice(0, 7);

  async function closingPage(
    reply: FastifyReply,
    a: SessionAdmin,
    month: string,
    extra: { error?: string; notice?: string },
    status = 200,
  ) {
    return html(
      reply,
      page(
        <ClosingPage
          admin={a}
          csrf={reply.generateCsrf()}
          month={month}
          employees={await store.employeeChoices(a.companyId)}
          closings={await hours.closings(a.companyId, month)}
          {...extra}
        />,
      ),
      status,
    );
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
      const outcome = await hours.closePeriod(actor(a), employee.id, month, pdf, version, at);
      if (outcome !== 'changed' || attempt === 4) return outcome;
    }
  }

  app.get('/fechamentos', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const q = request.query as Record<string, unknown>;
    const month = typeof q.mes === 'string' && MONTH.test(q.mes) ? q.mes : thisMonth();
    const n = typeof q.fechados === 'string' && /^\d{1,6}$/.test(q.fechados) ? Number(q.fechados) : null;
    const notice = n !== null ? c.closed(n) : q.ok === 'reopened' ? c.reopenedNotice : undefined;
    return closingPage(reply, a, month, { notice });
  });

  app.post<{ Body: Form }>('/fechamentos', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const body = request.body ?? {};
    const month = typeof body.mes === 'string' ? body.mes.trim() : '';
    if (!MONTH.test(month)) return closingPage(reply, a, thisMonth(), { error: c.badMonth }, 400);
    if (month > thisMonth()) return closingPage(reply, a, month, { error: c.futureMonth }, 400);
    const who = typeof body.colaborador === 'string' ? body.colaborador : '';
    let employees: EmployeeChoice[];
    if (who === 'todos') {
      const { from, to } = monthRange(month);
      const withTime = new Set((await store.clockings(a.companyId, null, from, to)).map((r) => r.employeeId));
      for (const k of await hours.corrections(a.companyId, null, from, to)) withTime.add(k.employeeId);
      employees = (await store.employeeChoices(a.companyId)).filter((e) => e.active || withTime.has(e.id));
    } else {
      if (!ID.test(who)) throw ctx.notFound();
      const employee = await store.getEmployee(a.companyId, Number(who));
      if (!employee) throw ctx.notFound();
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
    return reply.redirect(`${BASE}/fechamentos?mes=${month}&fechados=${count}`, 303);
  });

  app.get('/fechamentos/:id/espelho.pdf', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = (request.params as Record<string, string>).id;
    if (!ID.test(id)) throw ctx.notFound();
    const found = await hours.closingPdf(a.companyId, Number(id));
    if (!found) throw ctx.notFound();
    return reply
      .type('application/pdf')
      .header(
        'Content-Disposition',
        `attachment; filename="espelho-colaborador-${found.employeeId}-${found.month}.pdf"`,
      )
      .send(found.pdf);
  });

  app.post<{ Body: Form }>('/fechamentos/:id/reabrir', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = (request.params as Record<string, string>).id;
    if (!ID.test(id)) throw ctx.notFound();
    const found = await hours.closingPdf(a.companyId, Number(id));
    if (!found) throw ctx.notFound();
    const reason = checkReason(typeof request.body?.motivo === 'string' ? request.body.motivo : '');
    if ('error' in reason) return closingPage(reply, a, found.month, { error: reason.error }, 400);
    const outcome = await hours.reopenPeriod(actor(a), Number(id), reason.reason, ctx.now().toISOString());
    if (outcome === 'notFound') throw ctx.notFound();
    if (outcome === 'alreadyReopened')
      return closingPage(reply, a, found.month, { error: c.alreadyReopened }, 409);
    return reply.redirect(`${BASE}/fechamentos?mes=${found.month}&ok=reopened`, 303);
  });
}
