import type { Db } from '../connect.js';
import type { Employee, EmployeeUpdate, NewEmployee, Office } from '../types.js';

export interface EmployeeWithOffice {
  employee: Employee;
  office: Office;
}

export class EmployeeRepository {
  constructor(private readonly db: Db) {}

  findByCode(code: string): Promise<Employee | undefined> {
    return this.db.selectFrom('employees').selectAll().where('code', '=', code).executeTakeFirst();
  }

  async findWithOffice(id: number): Promise<EmployeeWithOffice | undefined> {
    const employee = await this.db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst();
    if (employee === undefined) return undefined;
    const office = await this.db
      .selectFrom('offices')
      .selectAll()
      .where('id', '=', employee.office_id)
      .executeTakeFirstOrThrow();
    return { employee, office };
  }

  async insert(employee: NewEmployee): Promise<number> {
    const row = await this.db.insertInto('employees').values(employee).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** Binds a phone only while none is bound, so two first logins from two phones cannot both win. */
  async bindDevice(id: number, deviceId: string, deviceKey: string): Promise<boolean> {
    const result = await this.db
      .updateTable('employees')
      .set({ device_id: deviceId, device_key: deviceKey })
      .where('id', '=', id)
      .where('device_key', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async resetDevice(code: string): Promise<boolean> {
    const result = await this.db
      .updateTable('employees')
      .set({ device_id: null, device_key: null })
      .where('code', '=', code)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.updateTable('employees').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  async update(id: number, changes: EmployeeUpdate): Promise<void> {
    await this.db.updateTable('employees').set(changes).where('id', '=', id).execute();
  }
}
