import { randomToken } from '../secrets';
import type { Queryable } from './values';

/**
 * Secret keys the service signs with, kept in the database so every instance signs and checks
 * alike. A key is made by whichever instance first needs it; the others read that one.
 */
export class ServiceKeysRepo {
  constructor(private readonly db: Queryable) {}

  async get(name: string, now = Date.now()): Promise<Buffer> {
    await this.db
      .insertInto('service_keys')
      .values({ name, secret: randomToken(32), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await this.db
      .selectFrom('service_keys')
      .select('secret')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return Buffer.from(row.secret, 'base64url');
  }
}
