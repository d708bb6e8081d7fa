import type { Db } from '../connect.js';
import type { DeviceToken, DeviceTokenKind, NewDeviceToken } from '../types.js';

export class DeviceTokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * Counts one attempt on the token in a single statement, if it is the code's, issued at or after
   * `issuedFrom` and below `limit` failures: concurrent attempts cannot pass the limit together.
   */
  claim(
    kind: DeviceTokenKind,
    code: string,
    tokenHash: string,
    issuedFrom: string,
    limit: number,
  ): Promise<DeviceToken | undefined> {
    return this.db
      .updateTable('device_tokens')
      .set((eb) => ({ failures: eb('failures', '+', 1) }))
      .where('token_hash', '=', tokenHash)
      .where('kind', '=', kind)
      .where('code', '=', code)
      .where('created_at', '>=', issuedFrom)
      .where('failures', '<', limit)
      .returningAll()
      .executeTakeFirst();
  }

  /** Gives back an attempt that was not a failure. */
  async release(id: number): Promise<void> {
    await this.db
      .updateTable('device_tokens')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('id', '=', id)
      .where('failures', '>', 0)
      .execute();
  }

  /** Adds a token and forgets the code's oldest beyond the newest `keep`. */
  async insert(token: NewDeviceToken, keep: number): Promise<void> {
    await this.db.insertInto('device_tokens').values(token).execute();
    await this.db
      .deleteFrom('device_tokens')
      .where('kind', '=', token.kind)
      .where('code', '=', token.code)
      .where('id', 'not in', (qb) =>
        qb
          .selectFrom('device_tokens')
          .select('id')
          .where('kind', '=', token.kind)
          .where('code', '=', token.code)
          .orderBy('id', 'desc')
          .limit(keep),
      )
      .execute();
  }

  async deleteById(id: number): Promise<void> {
    await this.db.deleteFrom('device_tokens').where('id', '=', id).execute();
  }

  async deleteIssuedBefore(moment: string): Promise<number> {
    const result = await this.db.deleteFrom('device_tokens').where('created_at', '<', moment).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
