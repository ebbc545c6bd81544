import type { FastifyReply } from 'fastify';
import QRCode from 'qrcode';

import { codeHint, generateCode, hashCode, isExpiredUnused, unusedCodeExpiry } from '../../codes';
import { HANDOFF_MS, openNewCode, sealNewCode } from '../code_handoff';
import type { SessionAdmin } from '../console_store';
import {
  actorOf,
  adminOf,
  type ConsoleArea,
  ConsoleNotFound,
  type Form,
  idParam,
  SESSION_COOKIE,
} from '../context';
import { employeeCpf, fiscalOf } from '../fiscal/routes';
import { formSchema } from '../forms';
import { checkName } from '../names';
import { noticeOf } from '../notices';
import { PATHS } from '../paths';
import { withoutControls } from '../text_rules';
import { TEXTS } from '../texts';
import { localText } from '../timesheet';
import { CodeGonePage, CodePage, ConfirmPage, EmployeePage, EmployeesPage, UnusedCodesPage } from './pages';

/** Carries a new code to the one page that shows it (see code_handoff). */
const NEW_CODE_COOKIE = 'horavia_console_new_code';

const NAME_FORM = formSchema('name');

/** The code ids a form or a query names as c<id>=1 (one box per code). */
export function codeIdsOf(values: Record<string, unknown>): number[] {
  const ids: number[] = [];
  for (const [k, v] of Object.entries(values)) {
    const m = /^c([1-9]\d{0,14})$/.exec(k);
    if (m && v === '1') ids.push(Number(m[1]));
  }
  return ids;
}

type Said = { error?: string; notice?: string; name?: string };

export const employeeRoutes: ConsoleArea = async (app, ctx) => {
  const { store, now, unusedCodeDays } = ctx;
  const fiscal = fiscalOf(ctx);
  const at = () => now().toISOString();
  const t = TEXTS.employees;

  const listPage = async (reply: FastifyReply, a: SessionAdmin, said: Said, status = 200) =>
    reply.page(EmployeesPage, { employees: await store.listEmployees(a.companyId), ...said }, status);

  const employeePage = async (reply: FastifyReply, a: SessionAdmin, id: number, said: Said, status = 200) => {
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    const codes = await store.listCodes(a.companyId, id);
    const cpf = await employeeCpf(fiscal, a.companyId, id);
    return reply.page(EmployeePage, { employee, codes, now: now(), unusedCodeDays, cpf, ...said }, status);
  };

  /** The name posted, or the page again with its message and the name as typed. */
  const nameOf = (body: Form) => {
    const name = checkName(NAME_FORM.read(body).name.trim(), t.name);
    return name.ok ? name : { ...name, said: { error: name.error, name: withoutControls(body.name ?? '') } };
  };

  app.get(PATHS.employees.route, async (request, reply) =>
    listPage(reply, adminOf(request), { notice: noticeOf(request) }),
  );

  app.post<{ Body: Form }>(PATHS.employees.route, { schema: NAME_FORM.schema }, async (request, reply) => {
    const a = adminOf(request);
    const name = nameOf(request.body);
    if (!name.ok) return listPage(reply, a, name.said, 400);
    const id = await store.createEmployee(actorOf(a), name.value, at());
    return reply.redirect(PATHS.employee.to({ id }, { ok: 'employeeCreated' }), 303);
  });

  app.get(PATHS.employee.route, async (request, reply) =>
    employeePage(reply, adminOf(request), idParam(request), { notice: noticeOf(request) }),
  );

  app.post<{ Body: Form }>(PATHS.employeeName.route, { schema: NAME_FORM.schema }, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const name = nameOf(request.body);
    if (!name.ok) return employeePage(reply, a, id, name.said, 400);
    if (!(await store.renameEmployee(actorOf(a), id, name.value, at()))) throw new ConsoleNotFound();
    return reply.redirect(PATHS.employee.to({ id }, { ok: 'renamed' }), 303);
  });

  app.get(PATHS.employeeDeactivate.route, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    if (!employee.active) return reply.redirect(PATHS.employee.to({ id }), 303);
    return reply.page(ConfirmPage, {
      title: t.deactivateTitle(employee.name),
      notes: [<p key="n">{t.deactivateNote}</p>, <p key="c">{t.deactivateCodes(employee.activeCodes)}</p>],
      action: PATHS.employeeDeactivate.to({ id }),
      submit: t.deactivateConfirm,
      testId: 'employee.deactivate',
      cancelHref: PATHS.employee.to({ id }),
    });
  });

  for (const [path, active] of [
    [PATHS.employeeDeactivate, false],
    [PATHS.employeeActivate, true],
  ] as const) {
    app.post(path.route, async (request, reply) => {
      const a = adminOf(request);
      const id = idParam(request);
      if (!(await store.setEmployeeActive(actorOf(a), id, active, at()))) throw new ConsoleNotFound();
      return reply.redirect(PATHS.employee.to({ id }, { ok: active ? 'activated' : 'deactivated' }), 303);
    });
  }

  app.post(PATHS.employeeIssueCode.route, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    if (!employee.active)
      return employeePage(reply, a, id, { error: TEXTS.validation.employeeInactive }, 400);
    const code = generateCode();
    const codeId = await store.issueCode(actorOf(a), id, hashCode(code), codeHint(code), at());
    if (codeId === null) throw new ConsoleNotFound();
    // Shown on the page the browser is sent to, so that a reload or Back issues no other code.
    const path = PATHS.employeeNewCode.to({ id });
    const sealed = sealNewCode(request.cookies[SESSION_COOKIE]!, { codeId, employeeId: id, code }, now());
    reply.setCookie(NEW_CODE_COOKIE, sealed, {
      path,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: HANDOFF_MS / 1000,
    });
    return reply.redirect(path, 303);
  });

  app.get(PATHS.employeeNewCode.route, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const employee = await store.getEmployee(a.companyId, id);
    if (!employee) throw new ConsoleNotFound();
    const sealed = request.cookies[NEW_CODE_COOKIE];
    if (sealed !== undefined) reply.clearCookie(NEW_CODE_COOKIE, { path: PATHS.employeeNewCode.to({ id }) });
    const opened = sealed ? openNewCode(request.cookies[SESSION_COOKIE]!, id, sealed, now()) : null;
    const stored = opened ? await store.getCode(a.companyId, opened.codeId) : null;
    if (!opened || !stored || stored.status !== 'active' || stored.bound || stored.employeeId !== id)
      return reply.page(CodeGonePage, { employee }, 410);
    const qr = await QRCode.toDataURL(opened.code, { errorCorrectionLevel: 'M', margin: 4, scale: 8 });
    const until = unusedCodeExpiry(stored.createdAt, unusedCodeDays);
    return reply.page(CodePage, {
      employee,
      code: opened.code,
      qr,
      until: until === null ? undefined : localText(new Date(until)).slice(0, 10),
    });
  });

  app.get(PATHS.revokeCode.route, async (request, reply) => {
    const a = adminOf(request);
    const code = await store.getCode(a.companyId, idParam(request));
    if (!code) throw new ConsoleNotFound();
    const back = PATHS.employee.to({ id: code.employeeId });
    if (code.status !== 'active') return reply.redirect(`${back}?ok=alreadyRevoked`, 303);
    return reply.page(ConfirmPage, {
      title: t.revokeTitle(code.hint, code.employeeName),
      notes: [<p key="n">{code.bound ? t.revokeBoundNote : t.revokeUnboundNote}</p>],
      action: PATHS.revokeCode.to({ id: code.id }),
      submit: t.revokeConfirm,
      testId: 'code.revoke',
      cancelHref: back,
    });
  });

  app.post(PATHS.revokeCode.route, async (request, reply) => {
    const a = adminOf(request);
    const result = await store.revokeCode(actorOf(a), idParam(request), at());
    if (!result) throw new ConsoleNotFound();
    const ok = result.revoked ? 'revoked' : 'alreadyRevoked';
    return reply.redirect(PATHS.employee.to({ id: result.employeeId }, { ok }), 303);
  });

  // --- unused codes, revoked in bulk --------------------------------------------------------

  const unusedPage = async (reply: FastifyReply, a: SessionAdmin, said: Said, status = 200) =>
    reply.page(
      UnusedCodesPage,
      { codes: await store.unusedCodes(a.companyId), now: now(), unusedCodeDays, ...said },
      status,
    );

  app.get(PATHS.unusedCodes.route, async (request, reply) =>
    unusedPage(reply, adminOf(request), { notice: noticeOf(request) }),
  );

  app.get(PATHS.revokeCodes.route, async (request, reply) => {
    const a = adminOf(request);
    const q = request.query as Record<string, unknown>;
    const unused = await store.unusedCodes(a.companyId);
    const chosen = new Set(codeIdsOf(q));
    const t0 = now();
    const codes = unused.filter((c) =>
      q.todos === '1' ? true : q.vencidos === '1' ? isExpiredUnused(c, t0, unusedCodeDays) : chosen.has(c.id),
    );
    if (codes.length === 0) return unusedPage(reply, a, { error: TEXTS.codes.noneSelected }, 400);
    const tc = TEXTS.codes;
    return reply.page(ConfirmPage, {
      title: tc.confirmTitle(codes.length),
      notes: [
        <p key="n">{tc.confirmNote}</p>,
        <ul key="l" data-testid="codes.to_revoke">
          {codes.map((c) => (
            <li key={c.id}>
              <span className="mono">…{c.hint}</span> · {t.numbered(c.employeeName, c.employeeId)}
            </li>
          ))}
        </ul>,
      ],
      action: PATHS.revokeCodes.to(),
      fields: Object.fromEntries(codes.map((c) => [`c${c.id}`, '1'])),
      submit: t.revokeConfirm,
      testId: 'codes.revoke',
      cancelHref: PATHS.unusedCodes.to(),
    });
  });

  app.post<{ Body: Form }>(PATHS.revokeCodes.route, async (request, reply) => {
    const a = adminOf(request);
    const ids = codeIdsOf(request.body);
    if (ids.length === 0) return unusedPage(reply, a, { error: TEXTS.codes.noneSelected }, 400);
    const n = await store.revokeCodes(actorOf(a), ids, at());
    return reply.redirect(PATHS.unusedCodes.to({ ok: 'codesRevoked', n }), 303);
  });
};
