import type { Db } from './database';
import { sha256Hex } from '../secrets';

export const CAPTCHA_LIFETIME_MS = 5 * 60 * 1000;

function answerHash(token: string, answer: string): string {
  // The token salts the hash; answers compare without letter case.
  return sha256Hex(`${token}\n${answer.trim().toUpperCase()}`);
}

export class CaptchaRepo {
  constructor(private readonly db: Db) {}

  save(token: string, answer: string, now = Date.now()): void {
    this.db.prepare('DELETE FROM captchas WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO captchas (token_hash, answer_hash, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(token), answerHash(token, answer), now + CAPTCHA_LIFETIME_MS);
  }

  /** Uses the captcha up, whatever the answer, and tells whether the answer was right and in time. */
  consume(token: string, answer: string, now = Date.now()): boolean {
    if (token.length === 0) return false;
    const row = this.db
      .prepare('DELETE FROM captchas WHERE token_hash = ? RETURNING answer_hash, expires_at')
      .get(sha256Hex(token)) as { answer_hash: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= now) return false;
    return row.answer_hash === answerHash(token, answer);
  }
}
