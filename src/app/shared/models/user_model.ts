import { checkMap, type JsonMap, readInt, readText, SECRET_MASK, textForm } from './json_fields';

/** The users row map; exactly the columns a rewrite of the user row writes. */
export type UserJson = {
  id: number | null;
  employee_id: number | null;
  token: string | null;
  username: string | null;
  password: string | null;
  workgroup: string | null;
  type_user: string | null;
  myKey: string | null;
  photo: string | null;
};

/** The one local account of the device. `token` is always the plain registration code in memory. */
export class User {
  id: number | null = null;
  employeeId: number | null = null;
  token: string | null = null;
  username: string | null = null;
  password: string | null = null;
  /** Typed on the sign-up screen only; never stored and never in a map. */
  confirmPassword: string | null = null;
  workgroup: string | null = null;
  typeUser: string | null = null;
  myKey: string | null = null;
  photo: string | null = null;
  employeeNome: string | null = null;
  companyName: string | null = null;

  static fromJson(map: JsonMap): User {
    checkMap(map, 'User');
    const u = new User();
    u.id = readInt(map, 'id', 'User');
    u.employeeNome = readText(map, 'employee_nome', 'User');
    u.employeeId = readInt(map, 'employee_id', 'User');
    u.token = readText(map, 'token', 'User');
    u.username = readText(map, 'username', 'User');
    u.password = readText(map, 'password', 'User');
    u.workgroup = readText(map, 'workgroup', 'User');
    u.typeUser = readText(map, 'type_user', 'User');
    u.myKey = readText(map, 'myKey', 'User');
    u.photo = readText(map, 'photo', 'User');
    u.companyName = readText(map, 'company_name', 'User');
    return u;
  }

  toJson(): UserJson {
    return {
      id: this.id,
      employee_id: this.employeeId,
      token: this.token,
      username: this.username,
      password: this.password,
      workgroup: this.workgroup,
      type_user: this.typeUser,
      myKey: this.myKey,
      photo: this.photo,
    };
  }

  toString(): string {
    const secret = (value: string | null) => (value === null ? null : SECRET_MASK);
    return textForm('User => (', [
      ['id', this.id],
      ['employeeId', this.employeeId],
      ['employeeNome', this.employeeNome],
      ['token', secret(this.token)],
      ['username', this.username],
      ['password', secret(this.password)],
      ['workgroup', this.workgroup],
      ['typeUser', this.typeUser],
      ['myKey', this.myKey],
      ['photo', this.photo],
      ['companyName', this.companyName],
    ]);
  }
}
