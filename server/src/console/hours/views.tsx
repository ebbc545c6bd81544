import type { ClockingRow, CustomerRow } from '../console_store';
import { page } from '../page';
import { PATHS } from '../paths';
import { DASH, Field, Messages, PostForm, SelectField } from '../ui';
import type { Action } from './actions';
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
  text === null ? DASH : `${brDate(text.slice(0, 10))} ${text.slice(11, 16)}`;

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

export const CorrectionPage = page<{
  action: Action;
  employee: { id: number; name: string };
  clocking: ClockingRow | null;
  correction: CorrectionRow | null;
  customers: CustomerRow[];
  form: CorrectionForm;
  error?: string;
}>(
  (p) => ({ title: ACTION_TITLES[p.action], section: 'timesheet' }),
  (props) => {
    const { action, clocking, correction, form } = props;
    const title = ACTION_TITLES[action];
    const backDay = clocking?.entry.slice(0, 10) ?? correction?.day ?? form.data;
    const back = PATHS.timesheet.to({ colaborador: props.employee.id, periodo: form.periodo, dia: backDay });
    return (
      <>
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
          <PostForm action={PATHS.corrections.to()} csrf={props.csrf} testId="correction.form">
            <input type="hidden" name="acao" value={action} />
            <input type="hidden" name="periodo" value={form.periodo} />
            {clocking && action !== 'restaurar' && (
              <input type="hidden" name="registro" value={clocking.id} />
            )}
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
                <SelectField
                  label={c.customer}
                  name="cliente"
                  value={form.cliente}
                  required
                  options={[
                    ['', DASH],
                    ...props.customers.map((k): [number, string] => [k.id, k.displayName]),
                  ]}
                  testId="console.field.cliente"
                />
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
          </PostForm>
        </section>
      </>
    );
  },
);
