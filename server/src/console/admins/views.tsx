import { page } from '../page';
import { PATHS } from '../paths';
import { Back, Field, Messages, PostButton, PostForm, TableOrNone } from '../ui';
import type { AdminSummary } from './admin_store';
import { ADMIN_TEXTS as T } from './texts';

const when = (iso: string | null) => (iso === null ? T.never : iso.slice(0, 16).replace('T', ' '));

export interface AdminsForm {
  email?: string;
}

export const AdminsPage = page<{
  admins: AdminSummary[];
  form?: AdminsForm;
  error?: string;
  notice?: string;
}>({ title: T.title, section: 'admins' }, (props) => (
  <>
    <h1>{T.title}</h1>
    <Messages error={props.error} notice={props.notice} />
    <section className="card">
      <TableOrNone
        rows={props.admins}
        none={T.none}
        head={[T.email, T.status, T.createdAt, T.lastSeen, T.sessions]}
        testId="admins.list"
        row={(a) => (
          <tr key={a.id} className={a.active ? undefined : 'inactive'} data-testid={`admins.row.${a.id}`}>
            <td>
              <a href={PATHS.admin.to({ id: a.id })}>{a.email}</a>
              {a.id === props.admin.adminId && <> {T.you}</>}
            </td>
            <td>{a.active ? T.active : T.inactive}</td>
            <td>{when(a.createdAt)}</td>
            <td>{when(a.lastSeenAt)}</td>
            <td>{a.openSessions}</td>
          </tr>
        )}
      />
    </section>
    <section className="card">
      <h2>{T.create}</h2>
      <p className="muted">{T.createNote}</p>
      <PostForm action={PATHS.admins.to()} csrf={props.csrf}>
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
      </PostForm>
    </section>
  </>
));

export const AdminPage = page<{
  target: AdminSummary;
  error?: string;
  notice?: string;
}>(
  (p) => ({ title: p.target.email, section: 'admins' }),
  (props) => {
    const t = props.target;
    const self = t.id === props.admin.adminId;
    const id = { id: t.id };
    return (
      <>
        <Back href={PATHS.admins.to()} text={T.back} />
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
          <PostForm action={PATHS.adminPassword.to(id)} csrf={props.csrf}>
            {self && (
              <Field
                label={T.current}
                name="current"
                type="password"
                required
                autoComplete="current-password"
              />
            )}
            <Field
              label={T.newPassword}
              name="password"
              type="password"
              required
              autoComplete="new-password"
            />
            <Field label={T.repeat} name="repeat" type="password" required autoComplete="new-password" />
            <button type="submit" data-testid="admin.password">
              {self ? T.ownPasswordSubmit : T.resetPasswordSubmit}
            </button>
          </PostForm>
        </section>
        <section className="card">
          <h2>{T.endSessions}</h2>
          <PostForm action={PATHS.adminSessions.to(id)} csrf={props.csrf}>
            <p className="muted">{self ? T.endOwnSessionsNote : T.endSessionsNote}</p>
            <button type="submit" data-testid="admin.end_sessions">
              {self ? T.endOwnSessionsSubmit : T.endSessionsSubmit}
            </button>
          </PostForm>
        </section>
        <section className="card">
          {t.active ? (
            <PostForm action={PATHS.adminDisable.to(id)} csrf={props.csrf}>
              <p className="muted">{T.disableNote}</p>
              <label className="check">
                <input
                  type="checkbox"
                  name="confirm"
                  value="1"
                  required
                  data-testid="admin.disable_confirm"
                />{' '}
                {T.disableConfirm}
              </label>
              <button type="submit" className="danger" data-testid="admin.disable">
                {T.disable}
              </button>
            </PostForm>
          ) : (
            <PostButton
              action={PATHS.adminEnable.to(id)}
              csrf={props.csrf}
              label={T.enable}
              testId="admin.enable"
            />
          )}
        </section>
      </>
    );
  },
);
