import type { SessionAdmin } from '../console_store';
import { BASE, Csrf, Field, Layout, Messages } from '../views';
import type { AdminSummary } from './admin_store';
import { ADMIN_TEXTS as T } from './texts';

const when = (iso: string | null) => (iso === null ? T.never : iso.slice(0, 16).replace('T', ' '));

export interface AdminsForm {
  email?: string;
}

export function AdminsPage(props: {
  admin: SessionAdmin;
  csrf: string;
  admins: AdminSummary[];
  form?: AdminsForm;
  error?: string;
  notice?: string;
}) {
  return (
    <Layout title={T.title} admin={props.admin} csrf={props.csrf} section="admins">
      <h1>{T.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        {props.admins.length === 0 ? (
          <p className="muted">{T.none}</p>
        ) : (
          <table data-testid="admins.list">
            <thead>
              <tr>
                <th>{T.email}</th>
                <th>{T.status}</th>
                <th>{T.createdAt}</th>
                <th>{T.lastSeen}</th>
                <th>{T.sessions}</th>
              </tr>
            </thead>
            <tbody>
              {props.admins.map((a) => (
                <tr
                  key={a.id}
                  className={a.active ? undefined : 'inactive'}
                  data-testid={`admins.row.${a.id}`}
                >
                  <td>
                    <a href={`${BASE}/administradores/${a.id}`}>{a.email}</a>
                    {a.id === props.admin.adminId && <> {T.you}</>}
                  </td>
                  <td>{a.active ? T.active : T.inactive}</td>
                  <td>{when(a.createdAt)}</td>
                  <td>{when(a.lastSeenAt)}</td>
                  <td>{a.openSessions}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="card">
        <h2>{T.create}</h2>
        <p className="muted">{T.createNote}</p>
        <form method="post" action={`${BASE}/administradores`}>
          <Csrf token={props.csrf} />
          <Field
            label={T.email}
            name="email"
            type="email"
            value={props.form?.email}
            required
            maxLength={254}
            autoComplete="off"
            inputMode="email"
          />
          <Field label={T.password} name="password" type="password" required autoComplete="new-password" />
          <Field label={T.repeat} name="repeat" type="password" required autoComplete="new-password" />
          <button type="submit" data-testid="admins.create">
            {T.createSubmit}
          </button>
        </form>
      </section>
    </Layout>
  );
}

export function AdminPage(props: {
  admin: SessionAdmin;
  csrf: string;
  target: AdminSummary;
  error?: string;
  notice?: string;
}) {
  const t = props.target;
  const self = t.id === props.admin.adminId;
  const base = `${BASE}/administradores/${t.id}`;
  return (
    <Layout title={t.email} admin={props.admin} csrf={props.csrf} section="admins">
      <p>
        <a href={`${BASE}/administradores`}>{T.back}</a>
      </p>
      <h1 data-testid="admin.email">
        {t.email}
        {self && <> {T.you}</>}
      </h1>
      <p>
        {T.status}: <strong data-testid="admin.status">{t.active ? T.active : T.inactive}</strong> ·{' '}
        {T.lastSeen}: {when(t.lastSeenAt)} · {T.sessions}:{' '}
        <span data-testid="admin.sessions">{t.openSessions}</span>
      </p>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <h2>{self ? T.ownPassword : T.resetPassword}</h2>
        <p className="muted">{self ? T.ownPasswordNote : T.resetPasswordNote}</p>
        <form method="post" action={`${base}/senha`}>
          <Csrf token={props.csrf} />
          {self && (
            <Field
              label={T.current}
              name="current"
              type="password"
              required
              autoComplete="current-password"
            />
          )}
          <Field label={T.newPassword} name="password" type="password" required autoComplete="new-password" />
          <Field label={T.repeat} name="repeat" type="password" required autoComplete="new-password" />
          <button type="submit" data-testid="admin.password">
            {self ? T.ownPasswordSubmit : T.resetPasswordSubmit}
          </button>
        </form>
      </section>
      <section className="card">
        <h2>{T.endSessions}</h2>
        <form method="post" action={`${base}/sessoes`}>
          <Csrf token={props.csrf} />
          <p className="muted">{self ? T.endOwnSessionsNote : T.endSessionsNote}</p>
          <button type="submit" data-testid="admin.end_sessions">
            {self ? T.endOwnSessionsSubmit : T.endSessionsSubmit}
          </button>
        </form>
      </section>
      <section className="card">
        {t.active ? (
          <form method="post" action={`${base}/desativar`}>
            <Csrf token={props.csrf} />
            <p className="muted">{T.disableNote}</p>
            <label className="check">
              <input type="checkbox" name="confirm" value="1" required data-testid="admin.disable_confirm" />{' '}
              {T.disableConfirm}
            </label>
            <button type="submit" className="danger" data-testid="admin.disable">
              {T.disable}
            </button>
          </form>
        ) : (
          <form method="post" action={`${base}/reativar`}>
            <Csrf token={props.csrf} />
            <button type="submit" data-testid="admin.enable">
              {T.enable}
            </button>
          </form>
        )}
      </section>
    </Layout>
  );
}
