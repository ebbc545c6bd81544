import { openPage } from '../page';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import { Csrf, Field, Messages } from '../ui';

const t = TEXTS.signIn;

export const SignInPage = openPage<{ error?: string; email?: string }>(
  { title: t.title },
  ({ csrf, error, email }) => (
    <section className="card narrow">
      <h1>{t.title}</h1>
      <Messages error={error} />
      <form method="post" action={PATHS.signIn.to()}>
        <Csrf token={csrf} />
        <Field
          label={t.email}
          name="email"
          type="email"
          value={email}
          required
          autoComplete="username"
          maxLength={254}
        />
        <Field
          label={t.password}
          name="password"
          type="password"
          required
          autoComplete="current-password"
          maxLength={200}
        />
        <button type="submit" data-testid="console.sign_in">
          {t.submit}
        </button>
      </form>
    </section>
  ),
  { forms: true },
);
