import { markingTimeText } from '../../files/pdf/receipt';
import type { MarkingReceiptRow } from '../../files/pdf/receipt_documents';
import { brDate } from '../hours/texts';
import { Csrf, Field, Messages, page, PATHS } from './console_kit';
import { FISCAL_TEXTS as T, taxIdText } from './texts';

export type SigningView =
  { kind: 'none' } | { kind: 'ok'; subject: string; until: string } | { kind: 'broken'; reason: string };

/** An AFD prepared for download: its file and, when signed, the signature beside it. */
export interface PreparedView {
  from: string;
  to: string;
  fileHref: string;
  fileName: string;
  signatureHref: string | null;
  lines: number;
  /** The period's AEJ beside it; null with the reason when it could not be made. */
  aej: { fileName: string; fileHref: string; signatureHref: string | null; missingCpf: string[] } | null;
  aejProblem: string | null;
}

function Signing({ signing }: { signing: SigningView }) {
  return (
    <section className="card" data-testid="fiscal.certificate">
      <h2>{T.certificate.title}</h2>
      {signing.kind === 'ok' ? (
        <p className="notice" data-testid="fiscal.certificate.ok">
          {T.certificate.configured(signing.subject, signing.until)}
        </p>
      ) : signing.kind === 'none' ? (
        <p className="error" data-testid="fiscal.certificate.missing">
          {T.certificate.missing}
        </p>
      ) : (
        <p className="error" data-testid="fiscal.certificate.broken">
          {T.certificate.failed(signing.reason)}
        </p>
      )}
    </section>
  );
}

function PreparedAejView({ aej, problem }: { aej: PreparedView['aej']; problem: string | null }) {
  if (!aej)
    return (
      <p className="error" data-testid="fiscal.aej_problem">
        {T.aej.failed(problem ?? '')}
      </p>
    );
  return (
    <div data-testid="fiscal.aej">
      <h3>{T.aej.title}</h3>
      <p className="muted">{T.aej.note}</p>
      <p>
        <a href={aej.fileHref} download={aej.fileName} data-testid="fiscal.download_aej">
          {aej.signatureHref ? T.aej.download : T.aej.downloadUnsigned}
        </a>{' '}
        <span className="mono">{aej.fileName}</span>
        {!aej.signatureHref && (
          <strong data-testid="fiscal.aej_unsigned"> · {T.certificate.unsignedMark}</strong>
        )}
      </p>
      {aej.signatureHref && (
        <p>
          <a href={aej.signatureHref} download={`${aej.fileName}.p7s`} data-testid="fiscal.download_aej_p7s">
            {T.afd.signature}
          </a>
        </p>
      )}
      {aej.missingCpf.length > 0 && (
        <p className="error" data-testid="fiscal.aej_missing_cpf">
          {T.aej.missingCpf(aej.missingCpf)}
        </p>
      )}
    </div>
  );
}

function SubNav() {
  return (
    <p className="no-print">
      <a href={PATHS.fiscal.to()} data-testid="fiscal.nav.afd">
        {T.afd.title}
      </a>
      {' · '}
      <a href={PATHS.fiscalIntegrity.to()} data-testid="fiscal.nav.verify">
        {T.verify.title}
      </a>
      {' · '}
      <a href={PATHS.fiscalIdentity.to()} data-testid="fiscal.nav.identity">
        {T.identity.title}
      </a>
    </p>
  );
}

export const FiscalPage = page<{
  from: string;
  to: string;
  signing: SigningView;
  identityMissing: boolean;
  prepared?: PreparedView;
  missingCpf?: { employeeId: number; name: string }[];
  error?: string;
}>({ title: T.title, section: 'fiscal' }, (props) => {
  const p = props.prepared;
  return (
    <>
      <h1>{T.title}</h1>
      <SubNav />
      <Messages error={props.error} />
      {props.identityMissing && (
        <p className="error" data-testid="fiscal.identity_missing">
          {T.afd.noIdentity} <a href={PATHS.fiscalIdentity.to()}>{T.identity.title}</a>
        </p>
      )}
      <section className="card">
        <h2>{T.afd.title}</h2>
        <p className="muted">{T.afd.note}</p>
        <form method="get" action={PATHS.fiscalAfd.to()} className="row" data-testid="fiscal.afd_form">
          <label className="field">
            <span>{T.afd.from}</span>
            <input type="date" name="de" defaultValue={props.from} required data-testid="fiscal.from" />
          </label>
          <label className="field">
            <span>{T.afd.to}</span>
            <input type="date" name="ate" defaultValue={props.to} required data-testid="fiscal.to" />
          </label>
          <button type="submit" data-testid="fiscal.prepare">
            {T.afd.show}
          </button>
        </form>
        {props.missingCpf && props.missingCpf.length > 0 && (
          <div className="error" data-testid="fiscal.missing_cpf">
            <p>{T.afd.missingCpf}</p>
            <ul>
              {props.missingCpf.map((e) => (
                <li key={e.employeeId}>
                  <a href={PATHS.employee.to({ id: e.employeeId })}>{e.name}</a>
                </li>
              ))}
            </ul>
          </div>
        )}
        {p && (
          <div data-testid="fiscal.prepared">
            <p className="notice">{T.afd.ready(brDate(p.from), brDate(p.to))}</p>
            <p>
              <a href={p.fileHref} download={p.fileName} data-testid="fiscal.download_afd">
                {p.signatureHref ? T.afd.download : T.afd.downloadUnsigned}
              </a>{' '}
              <span className="mono">{p.fileName}</span>
              {!p.signatureHref && (
                <strong data-testid="fiscal.unsigned"> · {T.certificate.unsignedMark}</strong>
              )}
            </p>
            {p.signatureHref && (
              <p>
                <a href={p.signatureHref} download={`${p.fileName}.p7s`} data-testid="fiscal.download_p7s">
                  {T.afd.signature}
                </a>
              </p>
            )}
            {p.signatureHref && <p className="muted">{T.afd.bothNote}</p>}
            <PreparedAejView aej={p.aej} problem={p.aejProblem} />
          </div>
        )}
      </section>
      <Signing signing={props.signing} />
    </>
  );
});

export type IntegrityView =
  { ok: true; events: number; lastNsr: number } | { ok: false; nsr: number; message: string };

export const IntegrityPage = page<{ result?: IntegrityView }>(
  { title: T.verify.title, section: 'fiscal' },
  (props) => {
    const r = props.result;
    return (
      <>
        <h1>{T.verify.title}</h1>
        <SubNav />
        <section className="card">
          <p className="muted">{T.verify.note}</p>
          <form method="get" action={PATHS.fiscalIntegrity.to()} className="row">
            <input type="hidden" name="verificar" value="1" />
            <button type="submit" data-testid="fiscal.verify">
              {T.verify.run}
            </button>
          </form>
          {r &&
            (r.ok ? (
              <p className="notice" role="status" data-testid="fiscal.verify.ok">
                {r.events === 0 ? T.verify.empty : T.verify.ok(r.events, r.lastNsr)}
              </p>
            ) : (
              <div className="error" role="alert" data-testid="fiscal.verify.broken">
                <p>
                  <strong>{T.verify.broken}</strong>
                </p>
                <p data-testid="fiscal.verify.first">{T.verify.firstBroken(r.nsr)}</p>
                <p>{r.message}</p>
              </div>
            ))}
        </section>
      </>
    );
  },
);

export type IdentityForm = Record<'taxId' | 'razaoSocial' | 'address', string>;

export const IdentityPage = page<{
  form: IdentityForm;
  current: string;
  error?: string;
  notice?: string;
}>({ title: T.identity.title, section: 'fiscal' }, (props) => {
  const t = T.identity;
  return (
    <>
      <h1>{t.title}</h1>
      <SubNav />
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <p className="muted">{t.note}</p>
        <p data-testid="fiscal.identity.current">{props.current}</p>
        <form method="post" action={PATHS.fiscalIdentity.to()}>
          <Csrf token={props.csrf} />
          <Field
            label={t.taxId}
            name="taxId"
            value={props.form.taxId}
            hint={t.taxIdHint}
            required
            maxLength={20}
          />
          <Field
            label={t.legalName}
            name="razaoSocial"
            value={props.form.razaoSocial}
            required
            maxLength={150}
          />
          <Field label={t.address} name="address" value={props.form.address} maxLength={100} />
          <button type="submit" data-testid="fiscal.identity.save">
            {t.save}
          </button>
        </form>
      </section>
    </>
  );
});

/** The CPF of an employee, on the employee's page. */
export function EmployeeCpfSection(props: {
  employeeId: number;
  cpf: string | null;
  csrf: string;
  value?: string;
}) {
  return (
    <section className="card" data-testid="employee.cpf_section">
      <form method="post" action={PATHS.employeeCpf.to({ id: props.employeeId })} className="row">
        <Csrf token={props.csrf} />
        <Field
          label={T.employeeCpf}
          name="cpf"
          value={props.value ?? (props.cpf ? taxIdText(props.cpf).slice(4) : '')}
          hint={T.employeeCpfHint}
          maxLength={20}
          inputMode="numeric"
        />
        <button type="submit" data-testid="employee.cpf_save">
          {T.saveCpf}
        </button>
      </form>
    </section>
  );
}

/** The receipts of the markings on the timesheet, with their PDF and signature. */
export function ReceiptsSection({ receipts, signed }: { receipts: MarkingReceiptRow[]; signed: boolean }) {
  if (receipts.length === 0) return null;
  return (
    <section className="card" data-testid="timesheet.receipts">
      <h2>{T.receiptsTitle}</h2>
      <table>
        <thead>
          <tr>
            <th>NSR</th>
            <th>{T.marking}</th>
            <th>{T.receipt}</th>
          </tr>
        </thead>
        <tbody>
          {receipts.map((r) => (
            <tr key={r.nsr}>
              <td className="mono">{String(r.nsr).padStart(9, '0')}</td>
              <td>
                {r.kind === 'entrada' ? T.entry : T.exit} · {markingTimeText(r.markedAt)}
              </td>
              <td>
                <a
                  href={PATHS.receiptFile.to({ file: `${r.nsr}.pdf` })}
                  data-testid={`timesheet.receipt.${r.nsr}`}
                >
                  PDF
                </a>
                {signed && (
                  <>
                    {' · '}
                    <a href={PATHS.receiptFile.to({ file: `${r.nsr}.pdf.p7s` })}>
                      {T.receiptSignature} (.p7s)
                    </a>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
