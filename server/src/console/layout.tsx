import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { SessionAdmin } from './console_store';
import { PATHS } from './paths';
import { showControls } from './text_rules';
import { TEXTS } from './texts';
import { Csrf } from './ui';

/** The page as sent: React escapes every value it renders; a control character shows as U+FFFD. */
export function render(element: ReactNode): string {
  return '<!DOCTYPE html>' + showControls(renderToStaticMarkup(element));
}

export type Section = 'now' | 'employees' | 'customers' | 'timesheet' | 'fiscal' | 'admins';

/** What a page says of its frame: its title, the menu entry it belongs to, how it prints. */
export interface Frame {
  title: string;
  section?: Section;
  printable?: boolean;
  /** The page reloads itself every 30 seconds (see console.js). */
  refresh?: boolean;
}

export interface LayoutProps extends Frame {
  admin?: SessionAdmin;
  csrf?: string;
  children: ReactNode;
}

const NAV: [Section, string, string][] = [
  ['now', TEXTS.nav.now, PATHS.now.to()],
  ['employees', TEXTS.nav.employees, PATHS.employees.to()],
  ['customers', TEXTS.nav.customers, PATHS.customers.to()],
  ['timesheet', TEXTS.nav.timesheet, PATHS.timesheet.to()],
  ['fiscal', TEXTS.nav.fiscal, PATHS.fiscal.to()],
  ['admins', TEXTS.nav.admins, PATHS.admins.to()],
];

export function Layout({ title, admin, csrf, section, printable, refresh, children }: LayoutProps) {
  return (
    <html lang="pt-BR">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>{`${title} · ${TEXTS.product}`}</title>
        <link rel="icon" href="data:," />
        <link rel="stylesheet" href={PATHS.css.to()} />
        <script src={PATHS.js.to()} defer />
      </head>
      <body className={printable ? 'printable' : undefined} data-refresh={refresh ? '30' : undefined}>
        <header className="top">
          <div className="brand">
            <strong>{TEXTS.product}</strong> <span>{TEXTS.consoleTitle}</span>
          </div>
          {admin && (
            <div className="who">
              <span data-testid="console.company">{admin.companyName}</span> · <span>{admin.email}</span>
              <form method="post" action={PATHS.signOut.to()} className="inline">
                <Csrf token={csrf} />
                <button type="submit" className="link" data-testid="console.sign_out">
                  {TEXTS.nav.signOut}
                </button>
              </form>
            </div>
          )}
          {admin && (
            <nav>
              {NAV.map(([key, label, href]) => (
                <a
                  key={key}
                  href={href}
                  className={key === section ? 'current' : undefined}
                  data-testid={`console.nav.${key}`}
                >
                  {label}
                </a>
              ))}
            </nav>
          )}
        </header>
        <main>{children}</main>
      </body>
    </html>
  );
}
