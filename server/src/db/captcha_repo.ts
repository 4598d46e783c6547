import { sha256Hex } from '../secrets';
import { toNumber, type Queryable } from './values';

const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

function answerHash(token: string, answer: string): string {
  // The token salts the hash; answers compare without letter case.
  return sha256Hex(`${token}\n${answer.trim().toUpperCase()}`);
}

/** Captchas live in the database, so any instance can check the answer to one another drew. */
export class CaptchaRepo {
  constructor(private readonly db: Queryable) {}

  async save(token: string, answer: string, now = Date.now()): Promise<void> {
    // Expired captchas are swept now and then, not on every draw: each write is a flush to disk.
    if (Math.random() < 0.05) await this.db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('captchas')
      .values({
        token_hash: sha256Hex(token),
        answer_hash: answerHash(token, answer),
        expires_at: now + CAPTCHA_LIFETIME_MS,
      })
      .execute();
  }

  /** Uses the captcha up, whatever the answer, and tells whether the answer was right and in time. */
  async consume(token: string, answer: string, now = Date.now()): Promise<boolean> {
    if (token.length === 0) return false;
    const row = await this.db
      .deleteFrom('captchas')
      .where('token_hash', '=', sha256Hex(token))
      .returning(['answer_hash', 'expires_at'])
      .executeTakeFirst();
    if (!row || toNumber(row.expires_at) <= now) return false;
    return row.answer_hash === answerHash(token, answer);
  }
}
