import type { FastifyReply } from 'fastify';
import type { ReactNode } from 'react';

import type { SessionAdmin } from './console_store';
import { type Frame, Layout, render } from './layout';

/** What `reply.page()` hands every signed-in page besides its own props. */
export interface Chrome {
  admin: SessionAdmin;
  /** The CSRF token every form of the page sends back. */
  csrf: string;
}

/** A console page: its frame (title, menu entry) and its body; the layout is put around it once. */
export interface Page<P> {
  frame(props: P): Frame;
  body(props: P & Chrome): ReactNode;
  /** A page also shown without a session (sign-in, errors); see `openPage`. */
  open?: { admin: boolean; forms: boolean };
}

/** A page of the signed-in console. */
export function page<P>(
  frame: Frame | ((props: P) => Frame),
  body: (props: P & Chrome) => ReactNode,
): Page<P> {
  return { frame: typeof frame === 'function' ? frame : () => frame, body };
}

/**
 * A page also shown without a session. `admin`: the signed-in administrator's header and menu
 * are shown when there is one; `forms`: the page has forms of its own and needs a CSRF token.
 */
export function openPage<P>(
  frame: Frame | ((props: P) => Frame),
  body: (props: P & Partial<Chrome>) => ReactNode,
  open: { admin?: boolean; forms?: boolean },
): Page<P> {
  return {
    frame: typeof frame === 'function' ? frame : () => frame,
    body,
    open: { admin: open.admin ?? false, forms: open.forms ?? false },
  };
}

declare module 'fastify' {
  interface FastifyReply {
    /** Sends the page in the layout, with the signed-in administrator and a CSRF token filled in. */
    page<P>(page: Page<P>, props: P, status?: number): FastifyReply;
  }
}

export function sendPage<P>(this: FastifyReply, p: Page<P>, props: P, status = 200): FastifyReply {
  const admin = p.open && !p.open.admin ? undefined : this.request.consoleAdmin;
  // A token only where a form needs one: it sets the CSRF cookie.
  const csrf = admin || p.open?.forms ? this.generateCsrf() : undefined;
  const chrome = { admin, csrf } as Chrome;
  return this.code(status)
    .type('text/html; charset=utf-8')
    .send(
      render(
        <Layout {...p.frame(props)} admin={admin} csrf={csrf}>
          {p.body({ ...props, ...chrome })}
        </Layout>,
      ),
    );
}
