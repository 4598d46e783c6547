// What the browser benches share: a signed-in cookie from the real login, and the phone's line.
import { CaptchaSvgData } from '../src/models/captcha_svg_data';

/** The phone profile's line: 150 ms a request, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_LINE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Signs in through captcha and login as a phone would, and answers the session cookie. */
export async function signIn(
  url: string,
  username: string,
  password: string,
): Promise<{ name: string; value: string }> {
  const captcha = (await (await fetch(`${url}/cfapi/captcha`)).json()) as { token: string; svg: string };
  const r = await fetch(`${url}/cfapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password,
      captcha_token: captcha.token,
      captcha_code: CaptchaSvgData.tryParse(captcha.svg)?.text ?? '',
    }),
  });
  const pair = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const eq = pair.indexOf('=');
  if (!r.ok || eq < 0) throw new Error(`login: ${r.status}`);
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1) };
}
