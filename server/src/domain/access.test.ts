import {
  type CodeState,
  judgeAfterLostBind,
  judgeRegistration,
  judgeUse,
  uploadsForOwnEmployee,
} from './access';

const ACCESS = { codeId: 7, employeeId: 3, employeeName: 'Ana', companyId: 1, companyName: 'Limpa' };
const NOW = new Date('2026-12-20T12:00:00.000Z');
const FRESH = '2026-12-19T12:00:00.000Z';
const OLD = '2026-10-01T12:00:00.000Z';

function code(over: Partial<CodeState> = {}): CodeState {
  return {
    access: ACCESS,
    status: 'active',
    deviceId: 'phone-1',
    employeeActive: true,
    createdAt: FRESH,
    ...over,
  };
}

const ok = { ok: true, access: ACCESS };
const no = (refusal: string) => ({ ok: false, refusal });

test.each<[string, CodeState | undefined, string, boolean, object]>([
  ['bound code from its device', code(), 'phone-1', false, ok],
  ['unknown code', undefined, 'phone-1', false, no('unknown_code')],
  [
    'deactivated employee, before the revoked code',
    code({ employeeActive: false, status: 'revoked' }),
    'phone-1',
    false,
    no('inactive_employee'),
  ],
  ['revoked code', code({ status: 'revoked' }), 'phone-1', false, no('revoked_code')],
  ['code that registered no phone', code({ deviceId: null }), 'phone-1', true, no('not_registered')],
  ['another device', code(), 'phone-2', false, no('device_mismatch')],
  ['the code twice, not allowed', code(), 'CODE', false, no('device_mismatch')],
  ['the code twice, allowed (the upload)', code(), 'CODE', true, ok],
])('use: %s', (_what, state, second, twice, expected) => {
  expect(judgeUse(state, 'CODE', second, twice)).toEqual(expected);
});

test.each<[string, CodeState | undefined, string, number, object]>([
  ['unused fresh code: bind it', code({ deviceId: null }), 'phone-1', 30, { bind: true }],
  ['unused code past its days', code({ deviceId: null, createdAt: OLD }), 'phone-1', 30, no('expired_code')],
  ['old code bound already: still good', code({ createdAt: OLD }), 'phone-1', 30, ok],
  ['bound to this device: registered again', code(), 'phone-1', 30, ok],
  ['bound to another device', code(), 'phone-2', 30, no('other_device')],
  ['unknown code', undefined, 'phone-1', 30, no('unknown_code')],
  [
    'deactivated employee',
    code({ deviceId: null, employeeActive: false }),
    'phone-1',
    30,
    no('inactive_employee'),
  ],
  ['revoked code', code({ deviceId: null, status: 'revoked' }), 'phone-1', 30, no('revoked_code')],
])('registration: %s', (_what, state, device, days, expected) => {
  expect(judgeRegistration(state, device, NOW, days)).toEqual(expected);
});

test.each<[string, CodeState | undefined, object]>([
  ['this device won the race', code(), ok],
  ['another device won it', code({ deviceId: 'phone-2' }), no('other_device')],
  ['revoked meanwhile', code({ status: 'revoked', deviceId: null }), no('revoked_code')],
  ['gone', undefined, no('unknown_code')],
])('a bind that changed nothing: %s', (_what, state, expected) => {
  expect(judgeAfterLostBind(state, 'phone-1')).toEqual(expected);
});

test.each([
  [null, true],
  [3, true],
  [4, false],
])('an element naming employee %s is its own: %s', (author, own) => {
  expect(uploadsForOwnEmployee(ACCESS, author)).toBe(own);
});
