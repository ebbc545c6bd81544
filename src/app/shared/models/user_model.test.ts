import { User } from './user_model';

describe('User', () => {
  it('reads a joined users row, names included, and leaves the names out of its map', () => {
    const row = {
      id: 1,
      employee_id: 11,
      token: 'ABC-123',
      username: 'ana',
      password: 'pbkdf2$x',
      workgroup: null,
      type_user: null,
      myKey: 'device-1',
      photo: '/p.jpg',
      employee_nome: 'Ana Lima',
      company_name: 'Veltrix',
    };

    const user = User.fromJson(row);

    expect([user.employeeNome, user.companyName, user.confirmPassword]).toEqual([
      'Ana Lima',
      'Veltrix',
      null,
    ]);
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'employee_id',
      'token',
      'username',
      'password',
      'workgroup',
      'type_user',
      'myKey',
      'photo',
    ]);
    expect(json).toEqual({ ...row, employee_nome: undefined, company_name: undefined });
  });

  it('masks password and token in its text form and shows the rest', () => {
    const user = User.fromJson({
      id: 1,
      token: 'ABC-123',
      username: 'ana',
      password: 'secret',
      myKey: 'device-1',
      photo: '/p.jpg',
    });
    user.confirmPassword = 'secret';

    const text = user.toString();

    expect(text).not.toContain('ABC-123');
    expect(text).not.toContain('secret');
    expect(text).toContain('      token: ********,');
    expect(text).toContain('      password: ********,');
    expect(text).toContain('      username: ana,');
    expect(text).toContain('      myKey: device-1,');
    expect(text).toContain('      photo: /p.jpg,');
    expect(text).not.toContain('confirm');
  });

  it('prints an empty user with "null" for every value', () => {
    expect(User.fromJson({}).toString()).toBe(
      'User => (\n      id: null,\n      employeeId: null,\n      employeeNome: null,\n      token: null,\n' +
        '      username: null,\n      password: null,\n      workgroup: null,\n      typeUser: null,\n' +
        '      myKey: null,\n      photo: null,\n      companyName: null\n      )',
    );
  });

  it.each([
    ['employee_id', '11'],
    ['token', 123],
    ['myKey', {}],
  ])('refuses %s holding %p with a type error', (key, value) => {
    expect(() => User.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('never puts the refused value in the error', () => {
    expect(() => User.fromJson({ id: 'hunter2' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
