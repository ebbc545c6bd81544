import { openPage } from './page';
import { PATHS } from './paths';
import { TEXTS } from './texts';

interface ErrorProps {
  message: string;
  note?: string;
}

const frame = (p: ErrorProps) => ({ title: p.message });

function body({ message, note }: ErrorProps) {
  return (
    <section className="card narrow">
      <h1>{message}</h1>
      {note && <p>{note}</p>}
      <p>
        <a href={PATHS.now.to()}>{TEXTS.errors.back}</a>
      </p>
    </section>
  );
}

/** An error about what was asked (not found, a bad choice): the menu stays for a signed-in admin. */
export const ErrorPage = openPage(frame, body, { admin: true });

/** A fault of the request or the server (expired form, database away): shown bare. */
export const FaultPage = openPage(frame, body, {});

export const NOT_FOUND: ErrorProps = { message: TEXTS.errors.notFound, note: TEXTS.errors.notFoundNote };
