import { randomUUID } from 'node:crypto';
import { hashPassword } from './auth/passwords';
import type { Store } from './store/db';
import type { Role } from './store/users';

export const DEMO_TENANT_NAME = 'شركة الندى للتجارة';

export const DEMO_USERS: { role: Role; email: string; fullName: string }[] = [
  { role: 'Owner', email: 'owner@demo.nimbrel.app', fullName: 'سارة العتيبي' },
  { role: 'Admin', email: 'admin@demo.nimbrel.app', fullName: 'خالد الحربي' },
  { role: 'Supervisor', email: 'supervisor@demo.nimbrel.app', fullName: 'نورة القحطاني' },
  { role: 'Employee', email: 'employee@demo.nimbrel.app', fullName: 'عمر الزهراني' },
];

/** Seeds the demo company into an empty store; false when the store already holds a company. */
export async function seedDemo(store: Store, password: string): Promise<boolean> {
  if (store.tenants.count() > 0) return false;
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(password)));
  return store.db.transaction((): boolean => {
    if (store.tenants.count() > 0) return false;
    const tenant = store.tenants.create(DEMO_TENANT_NAME);
    const sales = store.tenants.createDepartment(tenant.id, 'المبيعات');
    const support = store.tenants.createDepartment(tenant.id, 'الدعم الفني');
    // the number itself is added with the company's numbers; the employee already sees only it
    const employeeNumber = randomUUID();
    DEMO_USERS.forEach((u, i) => {
      store.users.insert({
        tenantId: tenant.id,
        email: u.email,
        fullName: u.fullName,
        role: u.role,
        passwordHash: hashes[i],
        departmentId: u.role === 'Employee' ? sales : u.role === 'Supervisor' ? support : null,
        restrictPhoneNumbers: u.role === 'Employee',
        phoneNumberIds: u.role === 'Employee' ? [employeeNumber] : [],
      });
    });
    return true;
  })();
}
