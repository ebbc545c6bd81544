import { HANDOFF_MS, openNewCode, sealNewCode } from './code_handoff';

const SESSION = 'a'.repeat(43);
const NOW = new Date(2026, 11, 20, 10, 0);
const CODE = { codeId: 5, employeeId: 7, code: '0123456789ABCDEFGHJKMNPQ' };
const sealed = sealNewCode(SESSION, CODE, NOW);
const later = (ms: number) => new Date(NOW.getTime() + ms);

test('the sealed cookie does not hold the code in the clear', () => {
  expect(sealed).toMatch(/^[\w-]+$/);
  expect(Buffer.from(sealed, 'base64url').toString('latin1')).not.toContain(CODE.code);
  expect(sealNewCode(SESSION, CODE, NOW)).not.toBe(sealed);
});

test.each<[string, string, number, string, Date, typeof CODE | null]>([
  ['its session and employee, at once', SESSION, 7, sealed, NOW, CODE],
  ['ten minutes later', SESSION, 7, sealed, later(HANDOFF_MS), CODE],
  ['later than ten minutes', SESSION, 7, sealed, later(HANDOFF_MS + 1), null],
  ['a clock gone back', SESSION, 7, sealed, later(-1000), null],
  ['another session', 'b'.repeat(43), 7, sealed, NOW, null],
  ['another employee', SESSION, 8, sealed, NOW, null],
  ['a changed byte', SESSION, 7, sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA'), NOW, null],
  ['garbage', SESSION, 7, 'não é um selo', NOW, null],
  ['empty', SESSION, 7, '', NOW, null],
])('opened with %s', (_name, session, employeeId, value, now, expected) => {
  expect(openNewCode(session, employeeId, value, now)).toEqual(expected);
});
