import type { CustomerRow } from '../console_store';
import { TimeZoneField } from '../fiscal/fields';
import { page } from '../page';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import { Back, Csrf, DASH, Field, Messages, SelectField, TableOrNone } from '../ui';
import type { CustomerForm } from './customer_form';

const t = TEXTS.customers;

function CustomerFields({ form, csrf }: { form: CustomerForm; csrf: string }) {
  return (
    <>
      <Csrf token={csrf} />
      <Field label={t.name} name="name" value={form.name} required maxLength={120} />
      <Field
        label={t.displayName}
        name="displayName"
        value={form.displayName}
        hint={t.displayNameHint}
        maxLength={120}
      />
      <SelectField
        label={t.status}
        name="status"
        value={form.status}
        options={[
          ['ATIV', t.statusActive],
          ['INAT', t.statusInactive],
        ]}
        testId="console.field.status"
      />
      <Field label={t.address} name="address" value={form.address} maxLength={300} />
      <TimeZoneField value={form.timeZone} />
      <div className="row">
        <Field label={t.latitude} name="latitude" value={form.latitude} inputMode="decimal" maxLength={40} />
        <Field
          label={t.longitude}
          name="longitude"
          value={form.longitude}
          inputMode="decimal"
          maxLength={40}
        />
        <Field label={t.radius} name="radiusM" value={form.radiusM} inputMode="numeric" maxLength={10} />
      </div>
      <small className="hint">{t.positionHint}</small>
    </>
  );
}

interface Said {
  error?: string;
  notice?: string;
}

export const CustomersPage = page<{ customers: CustomerRow[]; form: CustomerForm } & Said>(
  { title: t.title, section: 'customers' },
  (props) => (
    <>
      <h1>{t.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <TableOrNone
          rows={props.customers}
          none={t.none}
          head={[t.displayName, t.status, t.address, t.site]}
          testId="customers.list"
          row={(c) => (
            <tr key={c.id} className={c.status === 'ATIV' ? undefined : 'inactive'}>
              <td>
                <a href={PATHS.customer.to({ id: c.id })}>{c.displayName}</a>
                {c.displayName !== c.name && <small className="muted"> ({c.name})</small>}
                <small className="muted"> {TEXTS.employees.numberOf(c.id)}</small>
              </td>
              <td>{c.status === 'ATIV' ? t.statusActive : t.statusInactive}</td>
              <td>{c.address ?? DASH}</td>
              <td>
                {c.latitude === null || c.longitude === null
                  ? t.noSite
                  : `${c.latitude}, ${c.longitude} (${c.radiusM} m)`}
              </td>
            </tr>
          )}
        />
      </section>
      <section className="card">
        <h2>{t.create}</h2>
        <form method="post" action={PATHS.customers.to()}>
          <CustomerFields form={props.form} csrf={props.csrf} />
          <button type="submit" data-testid="customers.create">
            {t.createSubmit}
          </button>
        </form>
      </section>
    </>
  ),
);

export const CustomerPage = page<{ customerId: number; title: string; form: CustomerForm } & Said>(
  (p) => ({ title: p.title, section: 'customers' }),
  (props) => (
    <>
      <Back href={PATHS.customers.to()} text={t.back} />
      <h1>
        {t.edit}: {props.title}
      </h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <form method="post" action={PATHS.customer.to({ id: props.customerId })}>
          <CustomerFields form={props.form} csrf={props.csrf} />
          <button type="submit" data-testid="customer.save">
            {t.saveSubmit}
          </button>
        </form>
      </section>
    </>
  ),
);
