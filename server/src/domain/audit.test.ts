import * as audit from './audit';

const CUSTOMER = { name: 'Padaria', displayName: 'Padaria Central', status: 'ATIV' };

test.each<[string, audit.AuditLine, string, string, string | null]>([
  ['employee created', audit.employeeCreated(4, 'Ana'), 'employee.create', 'employee:4', '{"name":"Ana"}'],
  [
    'employee renamed',
    audit.employeeRenamed(4, 'Ana', 'Ana Souza'),
    'employee.rename',
    'employee:4',
    '{"from":"Ana","to":"Ana Souza"}',
  ],
  [
    'employee deactivated',
    audit.employeeActiveSet(4, false, 2),
    'employee.deactivate',
    'employee:4',
    '{"revokedCodes":2}',
  ],
  [
    'employee activated: no detail',
    audit.employeeActiveSet(4, true, 0),
    'employee.activate',
    'employee:4',
    null,
  ],
  ['code issued', audit.codeIssued(9, 4, 'AB12'), 'code.issue', 'code:9', '{"employeeId":4,"hint":"AB12"}'],
  [
    'code revoked',
    audit.codeRevoked(9, { employeeId: 4, hint: 'AB12' }),
    'code.revoke',
    'code:9',
    '{"employeeId":4,"hint":"AB12"}',
  ],
  [
    'code revoked with others',
    audit.codeRevoked(9, { employeeId: 4, hint: 'AB12' }, true),
    'code.revoke',
    'code:9',
    '{"employeeId":4,"hint":"AB12","bulk":true}',
  ],
  [
    'customer created',
    audit.customerCreated(3, CUSTOMER),
    'customer.create',
    'customer:3',
    JSON.stringify(CUSTOMER),
  ],
  [
    'customer updated: the stored id left out',
    audit.customerUpdated(3, { id: 3, name: 'P' }, CUSTOMER),
    'customer.update',
    'customer:3',
    JSON.stringify({ from: { name: 'P' }, to: CUSTOMER }),
  ],
  [
    'administrator added',
    audit.adminCreated(2, 'a@b.test'),
    'admin.create',
    'admin:2',
    '{"email":"a@b.test"}',
  ],
  ['password set', audit.adminPasswordSet(2, 3), 'admin.password', 'admin:2', '{"endedSessions":3}'],
  [
    'administrator disabled',
    audit.adminActiveSet(2, false, 1),
    'admin.disable',
    'admin:2',
    '{"endedSessions":1}',
  ],
  ['administrator enabled: no detail', audit.adminActiveSet(2, true, 0), 'admin.enable', 'admin:2', null],
  ['sessions ended', audit.adminSessionsEnded(2, 0), 'admin.sessions.end', 'admin:2', '{"endedSessions":0}'],
])('%s', (_what, line, action, target, detail) => {
  expect([line.action, line.target, audit.auditDetail(line.detail)]).toEqual([action, target, detail]);
});
