import type { Db } from '../connect.js';

export interface SignInFlow {
  tokenHash: string;
  state: string;
  nonce: string;
  codeVerifier: string;
  createdAt: string;
}

/** Sign-ins sent to the bank's directory, each consumed by the one callback that comes back for it. */
export class SignInFlowRepository {
  constructor(private readonly db: Db) {}

  async insert(flow: SignInFlow): Promise<void> {
    await this.db
      .insertInto('office_sign_in_flows')
      .values({
        token_hash: flow.tokenHash,
        state: flow.state,
        nonce: flow.nonce,
        code_verifier: flow.codeVerifier,
        created_at: flow.createdAt,
      })
      .execute();
  }

  /** Removes the flow and returns it: a second callback with the same cookie finds nothing. */
  async take(tokenHash: string) {
    return this.db
      .deleteFrom('office_sign_in_flows')
      .where('token_hash', '=', tokenHash)
      .returning(['state', 'nonce', 'code_verifier', 'created_at'])
      .executeTakeFirst();
  }

  async deleteCreatedBefore(before: string): Promise<number> {
    const result = await this.db.deleteFrom('office_sign_in_flows').where('created_at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
