/*
 * Exercises the captcha, registration and sign-in routes together against a running server. The
 * ticket helper plays the user: it fetches a challenge, reads the solution from a test hook and
 * submits it, optionally shifted. Registration and sign-in tests then spend such tickets and check
 * the application codes, 4002 for a missing or used ticket and 4003 for a failed challenge. State
 * is reset before each test, so accounts and captcha switches don't carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: 'demo-pass-1' });
});
afterAll(() => server.close());
beforeEach(() => server.state.reset());

/**
 * Without an origin the header is left out altogether, which is how a client that isn't a page
 * looks to the server.
 */
async function call(method: string, path: string, body?: unknown, origin?: string) {
  const res = await fetch(`http://127.0.0.1:${server.httpPort}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(origin === undefined ? {} : { Origin: origin }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: Record<string, unknown> };
}

interface Challenge {
  captchaId: string;
  payload: { bgBase64: string; width: number; height: number; targets: string[] };
}

/**
 * Moves every tap sideways by shift pixels and returns null when the server refuses them. Each
 * call uses a new challenge, so results don't depend on earlier tries.
 */
async function ticket(shift = 0): Promise<string | null> {
  const { data } = await call('GET', '/api/captcha/challenge');
  const challenge = data as unknown as Challenge;
  const answer = (await call('GET', `/__test/captcha/${challenge.captchaId}`)).data as unknown as { x: number; y: number }[];
  const points = answer.map((p) => ({ x: p.x + shift, y: p.y }));
  const verified = await call('POST', '/api/captcha/verify', { captchaId: challenge.captchaId, points });
  return verified.code === 200 ? (verified.data.ticket as string) : null;
}

describe('captcha', () => {
  it('draws a picture with its targets and issues a ticket for taps within the tolerance, once', async () => {
    const { data } = await call('GET', '/api/captcha/challenge');
    const c = data as unknown as Challenge;
    expect(c.payload.targets).toHaveLength(3);
    // The picture is a data URL, so the part after the comma is the base64 text of the SVG.
    const svg = Buffer.from(c.payload.bgBase64.split(',')[1]!, 'base64').toString();
    for (const t of c.payload.targets) expect(svg).toContain(`>${t}</text>`);
    // The accepted distance is pinned between these two: 10 pixels off still passes, 40 doesn't.
    expect(await ticket(10)).toEqual(expect.any(String));
    expect(await ticket(40)).toBeNull();
  });

  it('refuses taps in the wrong order and spends a challenge on its first try', async () => {
    const { data } = await call('GET', '/api/captcha/challenge');
    const id = (data as unknown as Challenge).captchaId;
    const answer = (await call('GET', `/__test/captcha/${id}`)).data as unknown as { x: number; y: number }[];
    // With three targets, reversing swaps the first and last taps, so the positions are right and
    // only the order is wrong.
    const wrong = await call('POST', '/api/captcha/verify', { captchaId: id, points: [...answer].reverse() });
    expect(wrong.code).toBe(4003);
    // The correct answer now fails as well, since the wrong try used the challenge up.
    expect((await call('POST', '/api/captcha/verify', { captchaId: id, points: answer })).code).toBe(4003);
    // A list of the wrong type is refused while reading the request, hence the plain 400 instead
    // of 4003.
    expect((await call('POST', '/api/captcha/verify', { captchaId: id, points: 'x' })).code).toBe(400);
  });
});

describe('registration', () => {
  // The blanks around the account and invite code are deliberate: the server has to trim them, as
  // the "newbie" expected below shows.
  const form = (t: string | null, account = 'newbie') => ({
    account: `  ${account} `,
    password: 'pass-word!',
    nickname: '新人',
    captchaTicket: t,
    inviteCode: ' ALICE1 ',
  });

  it('registers with a ticket, refuses a spent ticket and a taken account, then signs the new user in', async () => {
    const t = await ticket();
    const ok = await call('POST', '/api/auth/register', form(t));
    expect(ok.code).toBe(200);
    expect(ok.data.account).toBe('newbie');
    expect(typeof ok.data.userId).toBe('number');
    // A free account name is used so that the spent ticket is the only possible cause.
    expect((await call('POST', '/api/auth/register', form(t, 'other1'))).code).toBe(4002);
    // Needs a fresh ticket to get past the captcha to the account check. The message is compared
    // because code 4000 is shared with the format errors.
    expect((await call('POST', '/api/auth/register', form(await ticket()))).message).toBe('账号已被注册');
    const login = await call('POST', '/api/auth/login', { account: 'newbie', password: 'pass-word!', deviceId: 'd' });
    expect(login.data.userId).toBe(ok.data.userId);
  });

  it('asks for a captcha at sign-in while the server requires one', async () => {
    await call('POST', '/__test/login-captcha', { required: true });
    const body = { account: 'alice', password: 'demo-pass-1', deviceId: 'd' };
    const refused = await call('POST', '/api/auth/login', body);
    expect([refused.code, refused.message.includes('验证码')]).toEqual([4002, true]);
    expect((await call('POST', '/api/auth/login', { ...body, captchaTicket: await ticket() })).code).toBe(200);
  });

  it('asks for it, in the configuration and at sign-in, only of the page origin a test named', async () => {
    const mine = 'http://mine.localhost:1';
    await call('POST', '/__test/login-captcha', { required: true, origin: mine });
    const required = async (origin?: string) =>
      (await call('GET', '/api/configs/client', undefined, origin)).data['captcha.required_for_login'];
    // The named origin alone is asked; another origin and a request without one are not.
    expect([await required(mine), await required('http://other.localhost:1'), await required()]).toEqual([true, false, false]);
    const body = { account: 'alice', password: 'demo-pass-1', deviceId: 'd' };
    expect((await call('POST', '/api/auth/login', body, mine)).code).toBe(4002);
    expect((await call('POST', '/api/auth/login', body, 'http://other.localhost:1')).code).toBe(200);
    // Switching it off names the origin again, as the requirement was set for that origin.
    await call('POST', '/__test/login-captcha', { required: false, origin: mine });
    expect((await call('POST', '/api/auth/login', body, mine)).code).toBe(200);
  });
});
