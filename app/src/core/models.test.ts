import { _dt, UserModel } from './models';

describe('_dt', () => {
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['yesterday', null],
    ['2024-13-01T00:00:00Z', null],
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05 10:20:30+03:00', Date.UTC(2024, 2, 5, 7, 20, 30)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10:20', local(2024, 3, 5, 10, 20)],
    ['2024-03-05', local(2024, 3, 5)],
  ])('%j', (text, expected) => {
    expect(_dt(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('UserModel', () => {
  it('reads the server user with defaults and tells administrators apart', () => {
    const u = UserModel.fromJson({ id: 'u1', tenantId: 't1', email: 'a@b.c', phoneNumberIds: [1, 'p2'], lastLoginAt: 'garbage' });
    expect(u).toMatchObject({ fullName: '', role: 'Employee', isActive: true, lastLoginAt: null, restrictPhoneNumbers: false, phoneNumberIds: ['1', 'p2'] });
    expect(u.isAdmin).toBe(false);
    expect(['Owner', 'Admin', 'Supervisor'].map((role) => UserModel.fromJson({ id: 'u', tenantId: 't', email: 'e', role }).isAdmin)).toEqual([true, true, false]);
    expect(Object.keys(u.toJson())).toEqual(['id', 'tenantId', 'email', 'fullName', 'role', 'isActive', 'lastLoginAt']);
  });

  it.each([[{ tenantId: 't', email: 'e' }], [{ id: 1, tenantId: 't', email: 'e' }], [{ id: 'u', tenantId: 't', email: 'e', isActive: 'yes' }], [[]]])(
    'refuses %j',
    (json) => expect(() => UserModel.fromJson(json)).toThrow(TypeError),
  );
});
