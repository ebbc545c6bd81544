// May this registration code act for its employee: the one rule for registering a phone and for
// every later request of it, whichever database read the code. The stores read the code's state
// (store/rows.ts maps the row) and ask here; the phone is told the refusal's reason.
import { isExpiredUnused } from '../codes';
import type { AccessRefusal } from '../messages';

/** Who a registration code speaks for, once it has been accepted. */
export interface Access {
  codeId: number;
  employeeId: number;
  employeeName: string;
  companyId: number;
  companyName: string;
}

export type AccessResult = { ok: true; access: Access } | { ok: false; refusal: AccessRefusal };

/** A registration code as stored, with its employee's state. */
export interface CodeState {
  access: Access;
  status: 'active' | 'revoked';
  deviceId: string | null;
  employeeActive: boolean;
  createdAt: string;
}

const refuse = (refusal: AccessRefusal): AccessResult => ({ ok: false, refusal });

/**
 * A code that has registered a device, used from that device. `second` is the second path
 * value: the bound device identifier or, when `allowCodeTwice` is set, the code once more.
 */
export function judgeUse(
  state: CodeState | undefined,
  code: string,
  second: string,
  allowCodeTwice: boolean,
): AccessResult {
  if (!state) return refuse('unknown_code');
  // Before the code's state: a deactivation in the console revokes the codes too, and the phone
  // is told the reason the employer sees.
  if (!state.employeeActive) return refuse('inactive_employee');
  if (state.status !== 'active') return refuse('revoked_code');
  if (state.deviceId === null) return refuse('not_registered');
  if (second !== state.deviceId && !(allowCodeTwice && second === code)) return refuse('device_mismatch');
  return { ok: true, access: state.access };
}

/**
 * The registration check, up to binding: a refusal, the access of a code already bound to this
 * device (or another's refusal), or `bind` when the store is to bind the unused code to it now.
 */
export function judgeRegistration(
  state: CodeState | undefined,
  deviceId: string,
  now: Date,
  unusedCodeDays: number,
): AccessResult | { bind: true } {
  if (!state) return refuse('unknown_code');
  if (!state.employeeActive) return refuse('inactive_employee');
  if (state.status !== 'active') return refuse('revoked_code');
  if (state.deviceId === null) {
    if (isExpiredUnused({ bound: false, createdAt: state.createdAt }, now, unusedCodeDays)) {
      return refuse('expired_code');
    }
    return { bind: true };
  }
  return boundTo(state, deviceId);
}

/** After a bind that changed no row: another request bound or revoked it meanwhile; judged as stored now. */
export function judgeAfterLostBind(state: CodeState | undefined, deviceId: string): AccessResult {
  if (!state) return refuse('unknown_code');
  if (state.status !== 'active') return refuse('revoked_code');
  return boundTo(state, deviceId);
}

function boundTo(state: CodeState, deviceId: string): AccessResult {
  return state.deviceId === deviceId ? { ok: true, access: state.access } : refuse('other_device');
}

/** An upload element names its employee (or none): a code uploads for its own employee only. */
export function uploadsForOwnEmployee(access: Access, authorId: number | null): boolean {
  return authorId === null || authorId === access.employeeId;
}
