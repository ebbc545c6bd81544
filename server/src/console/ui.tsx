import type { ReactNode } from 'react';

import { type Flag, flagText } from './timesheet';

/** Shown where a value is missing (an open clocking's worked time, a customer without address). */
export const DASH = '–';

export function Csrf({ token }: { token?: string }) {
  return token ? <input type="hidden" name="_csrf" value={token} /> : null;
}

/** A page's error (an alert) and notice (a status line), each only when there is one. */
export function Messages({ error, notice }: { error?: string | null; notice?: string | null }) {
  return (
    <>
      {error && (
        <p className="error" role="alert" data-testid="console.error">
          {error}
        </p>
      )}
      {notice && (
        <p className="notice" role="status" data-testid="console.notice">
          {notice}
        </p>
      )}
    </>
  );
}

export function Field(props: {
  label: string;
  name: string;
  value?: string;
  type?: string;
  hint?: string;
  required?: boolean;
  autoComplete?: string;
  maxLength?: number;
  inputMode?: 'decimal' | 'numeric' | 'email';
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <input
        name={props.name}
        type={props.type ?? 'text'}
        defaultValue={props.value ?? ''}
        required={props.required}
        autoComplete={props.autoComplete}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        data-testid={`console.field.${props.name}`}
      />
      {props.hint && <small>{props.hint}</small>}
    </label>
  );
}

/** A labelled list to choose from; `options` as [value, text]. */
export function SelectField(props: {
  label: string;
  name: string;
  value: string;
  options: [string | number, string][];
  required?: boolean;
  testId: string;
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <select
        name={props.name}
        defaultValue={props.value}
        required={props.required}
        data-testid={props.testId}
      >
        {props.options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A form that posts (with its CSRF token) to `action`. */
export function PostForm(props: {
  action: string;
  csrf: string;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <form method="post" action={props.action} className={props.className} data-testid={props.testId}>
      <Csrf token={props.csrf} />
      {props.children}
    </form>
  );
}

/** A button that posts to `action` and nothing else (reactivate, remove, end sessions...). */
export function PostButton(props: {
  action: string;
  csrf: string;
  label: string;
  formClass?: string;
  buttonClass?: string;
  testId?: string;
}) {
  return (
    <PostForm action={props.action} csrf={props.csrf} className={props.formClass}>
      <button type="submit" className={props.buttonClass} data-testid={props.testId}>
        {props.label}
      </button>
    </PostForm>
  );
}

/** A table with one header row; the rows are the children. */
export function Table(props: { head: ReactNode[]; testId: string; className?: string; children: ReactNode }) {
  return (
    <table className={props.className} data-testid={props.testId}>
      <thead>
        <tr>
          {props.head.map((h, i) => (
            <th key={i}>{h}</th>
          ))}
        </tr>
      </thead>
      {props.children}
    </table>
  );
}

/** A region keyboard users can scroll when a table is wider than the screen. */
export function Scroll(props: { label?: string; labelledBy?: string; children: ReactNode }) {
  return (
    <div
      className="scroll"
      tabIndex={0}
      role="region"
      aria-labelledby={props.labelledBy}
      aria-label={props.label}
    >
      {props.children}
    </div>
  );
}

/** The text shown in place of a list that has nothing in it. */
export function None({ text, testId }: { text: string; testId?: string }) {
  return (
    <p className="muted" data-testid={testId}>
      {text}
    </p>
  );
}

export function FlagList({ flags }: { flags: Flag[] }) {
  if (flags.length === 0) return null;
  return (
    <ul className="flags">
      {flags.map((f, i) => (
        <li key={i} className={`flag flag-${f.kind}`}>
          {flagText(f)}
        </li>
      ))}
    </ul>
  );
}

/** A link back, on its own line above a page's title. */
export function Back({ href, text, className }: { href: string; text: string; className?: string }) {
  return (
    <p className={className}>
      <a href={href}>{text}</a>
    </p>
  );
}

/** A table of `rows`, one row each, or the text saying there are none. */
export function TableOrNone<T>(props: {
  rows: T[];
  none: string;
  head: ReactNode[];
  testId: string;
  row: (item: T) => ReactNode;
}) {
  if (props.rows.length === 0) return <None text={props.none} />;
  return (
    <Table head={props.head} testId={props.testId}>
      <tbody>{props.rows.map(props.row)}</tbody>
    </Table>
  );
}
