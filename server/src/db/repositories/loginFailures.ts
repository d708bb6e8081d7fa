import type { Db } from '../connect.js';
import type { FailureScope, LoginFailure } from '../types.js';

export class LoginFailureRepository {
  constructor(private readonly db: Db) {}

  find(scope: FailureScope, key: string): Promise<LoginFailure | undefined> {
    return this.db
      .selectFrom('login_failures')
      .selectAll()
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  /**
   * Counts one failure in a single statement, so that concurrent failures (also from other server
   * instances) all count; a count whose window began before `windowStart` starts again at one.
   */
  async recordFailure(scope: FailureScope, key: string, at: string, windowStart: string): Promise<LoginFailure> {
    return this.db
      .insertInto('login_failures')
      .values({ scope, key, failures: 1, first_failure_at: at, last_failure_at: at, locked_until: null })
      .onConflict((oc) =>
        oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_failures.first_failure_at', '<', windowStart)
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
          first_failure_at: eb
            .case()
            .when('login_failures.first_failure_at', '<', windowStart)
            .then(at)
            .else(eb.ref('login_failures.first_failure_at'))
            .end(),
          last_failure_at: at,
        })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async lockUntil(scope: FailureScope, key: string, until: string): Promise<void> {
    await this.db
      .updateTable('login_failures')
      .set({ locked_until: until })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
  }

  async clear(scope: FailureScope, key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('scope', '=', scope).where('key', '=', key).execute();
  }

  /** Forgets counts whose last failure is older than `before` and that hold no lock beyond `now`. */
  async deleteStale(before: string, now: string): Promise<number> {
    const result = await this.db
      .deleteFrom('login_failures')
      .where('last_failure_at', '<', before)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
