import type { ClockingRow, CustomerRow, SessionAdmin } from '../console_store';
import { BASE, Csrf, Field, Layout, Messages } from '../views';
import type { Action } from './corrections_routes';
import { brDate, HOURS_TEXTS as T } from './texts';
import type { CorrectionRow } from './treated';

export interface CorrectionForm {
  acao: Action;
  periodo: string;
  data: string;
  hora: string;
  data_saida: string;
  hora_saida: string;
  cliente: string;
  motivo: string;
}

const c = T.corrections;

export const ACTION_TITLES: Record<Action, string> = {
  'incluir-saida': c.includeExit,
  'incluir-entrada': c.includeEntry,
  incluir: c.includeClocking,
  'desconsiderar-entrada': c.disregardEntry,
  'desconsiderar-saida': c.disregardExit,
  restaurar: c.restore,
};

/** "2026-03-05 08:00:00" → "05/03/2026 08:00". */
export const brMoment = (text: string | null) =>
  text === null ? '–' : `${brDate(text.slice(0, 10))} ${text.slice(11, 16)}`;

export function correctionSummary(k: CorrectionRow): string {
  const what =
    k.kind === 'include'
      ? k.marking === 'entry'
        ? `${c.includeEntry}: ${brMoment(k.entryAt)}`
        : k.marking === 'exit'
          ? `${c.includeExit}: ${brMoment(k.exitAt)}`
          : `${c.includeClocking}: ${brMoment(k.entryAt)} – ${brMoment(k.exitAt)}`
      : k.kind === 'disregard'
        ? k.marking === 'entry'
          ? c.disregardEntry
          : c.disregardExit
        : c.restore;
  return `${what} — ${k.reason} (${c.by(k.adminEmail, brMoment(k.createdAt.replace('T', ' ')))})`;
}

export function CorrectionPage(props: {
  admin: SessionAdmin;
  csrf: string;
  action: Action;
  employee: { id: number; name: string };
  clocking: ClockingRow | null;
  correction: CorrectionRow | null;
  customers: CustomerRow[];
  form: CorrectionForm;
  error?: string;
}) {
  const { action, clocking, correction, form } = props;
  const title = ACTION_TITLES[action];
  const backDay = clocking?.entry.slice(0, 10) ?? correction?.day ?? form.data;
  const back = `${BASE}/folha?${new URLSearchParams({ colaborador: String(props.employee.id), periodo: form.periodo, dia: backDay })}`;
  return (
    <Layout title={title} admin={props.admin} csrf={props.csrf} section="timesheet">
      <h1>
        {title}: {props.employee.name}
      </h1>
      <Messages error={props.error} />
      <section className="card narrow">
        {clocking && (
          <p data-testid="correction.clocking">
            {c.clocking}: {clocking.customerName}, {brMoment(clocking.entry)} – {brMoment(clocking.exit)}
          </p>
        )}
        {correction && <p data-testid="correction.target">{correctionSummary(correction)}</p>}
        <form method="post" action={`${BASE}/correcoes`} data-testid="correction.form">
          <Csrf token={props.csrf} />
          <input type="hidden" name="acao" value={action} />
          <input type="hidden" name="periodo" value={form.periodo} />
          {clocking && action !== 'restaurar' && <input type="hidden" name="registro" value={clocking.id} />}
          {correction && <input type="hidden" name="correcao" value={correction.id} />}
          {action === 'incluir' && <input type="hidden" name="colaborador" value={props.employee.id} />}
          {(action === 'incluir-saida' || action === 'incluir-entrada' || action === 'incluir') && (
            <>
              <Field label={c.date} name="data" type="date" value={form.data} required />
              <Field
                label={action === 'incluir' ? c.entryTime : c.time}
                name="hora"
                type="time"
                value={form.hora}
                required
              />
            </>
          )}
          {action === 'incluir' && (
            <>
              <Field label={c.exitDate} name="data_saida" type="date" value={form.data_saida} required />
              <Field label={c.exitTime} name="hora_saida" type="time" value={form.hora_saida} required />
              <label className="field">
                <span>{c.customer}</span>
                <select
                  name="cliente"
                  defaultValue={form.cliente}
                  required
                  data-testid="console.field.cliente"
                >
                  <option value="">–</option>
                  {props.customers.map((k) => (
                    <option key={k.id} value={k.id}>
                      {k.displayName}
                    </option>
                  ))}
                </select>
              </label>
            </>
          )}
          <label className="field">
            <span>{c.reason}</span>
            <textarea
              name="motivo"
              defaultValue={form.motivo}
              required
              minLength={5}
              maxLength={500}
              rows={3}
              data-testid="console.field.motivo"
            />
            <small>{c.reasonHint}</small>
          </label>
          <button type="submit" data-testid="correction.submit">
            {c.submit}
          </button>{' '}
          <a href={back}>{c.cancel}</a>
        </form>
      </section>
    </Layout>
  );
}
