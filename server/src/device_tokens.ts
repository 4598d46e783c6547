import { createHmac, timingSafeEqual } from 'node:crypto';
import { randomToken } from './secrets';

/** A device keeps its token this long after its last sign-in to the account. */
export const DEVICE_TOKEN_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

/** Path the device cookie is sent to: the login alone needs it. */
export const DEVICE_COOKIE_PATH = '/cfapi/login';

/** One cookie per account, so a browser several people sign in from keeps each one's token. */
export function deviceCookieName(userId: number): string {
  return `zd_device_${userId}`;
}

/**
 * Device tokens: proof that a browser has signed in to an account before, so its attempts can skip
 * the wait a guesser puts on the account's name. A token names the user, when it was issued and a
 * random nonce (the device's own count is kept under it), signed with the service's key; nothing is
 * stored per device.
 */
export class DeviceTokens {
  constructor(private readonly key: () => Promise<Buffer>) {}

  private async mac(text: string): Promise<string> {
    return createHmac('sha256', await this.key())
      .update(text)
      .digest('base64url');
  }

  async issue(userId: number, now = Date.now()): Promise<string> {
    const body = `${userId}.${now}.${randomToken(16)}`;
    return `${body}.${await this.mac(body)}`;
  }

  /** The token's nonce when it is one of ours for this user and still within its lifetime; else null. */
  async verify(userId: number, token: string | undefined, now = Date.now()): Promise<string | null> {
    if (!token || token.length > 200) return null;
    const parts = token.split('.');
    if (parts.length !== 4) return null;
    const [user, issued, nonce, mac] = parts as [string, string, string, string];
    if (user !== String(userId) || !/^\d{1,15}$/.test(issued)) return null;
    const issuedAt = Number(issued);
    if (issuedAt > now || now - issuedAt >= DEVICE_TOKEN_LIFETIME_MS) return null;
    const expected = Buffer.from(await this.mac(`${user}.${issued}.${nonce}`));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
  }
}
