import { isSet, toCodeState, toEmployeeSummary, withBound } from './rows';

const ROW = {
  id: 7,
  employee_id: 3,
  status: 'active' as const,
  device_id: 'phone-1',
  created_at: '2026-12-20T12:00:00.000Z',
  employee_active: 1,
  employee_name: 'Ana',
  company_id: 1,
  company_name: 'Limpa',
};

test.each([
  ['an active employee, bound', ROW, true, 'phone-1'],
  ['a deactivated employee', { ...ROW, employee_active: 0 }, false, 'phone-1'],
  ['a code that registered no phone', { ...ROW, device_id: null }, true, null],
])('code row: %s', (_what, row, employeeActive, deviceId) => {
  expect(toCodeState(row)).toEqual({
    access: { codeId: 7, employeeId: 3, employeeName: 'Ana', companyId: 1, companyName: 'Limpa' },
    status: 'active',
    deviceId,
    employeeActive,
    createdAt: '2026-12-20T12:00:00.000Z',
  });
});

test('no code row: no state', () => {
  expect(toCodeState(undefined)).toBeUndefined();
});

// SQLite answers 0/1 for a condition, PostgreSQL a boolean.
test.each([
  [1, true],
  [true, true],
  [0, false],
  [false, false],
  [null, false],
])('yes/no column %p reads %p', (value, expected) => {
  expect(isSet(value)).toBe(expected);
  expect(withBound({ id: 1, bound: value }).bound).toBe(expected);
});

test.each([
  [1, true],
  [0, false],
])('employee summary, active %p', (active, expected) => {
  expect(toEmployeeSummary({ id: 2, name: 'Ana', active, activeCodes: 1, boundCodes: 0 })).toEqual({
    id: 2,
    name: 'Ana',
    active: expected,
    activeCodes: 1,
    boundCodes: 0,
  });
});
