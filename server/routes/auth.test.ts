/*
 * Runs the account routes of a real server over HTTP: sign-in, token refresh, sessions, profile
 * changes, registration and avatar upload. One server serves the whole file, and its state is
 * reset before each test, so bans, new passwords and new accounts do not carry over. Most tests
 * sign in through login, pass the access token to call, and compare both the HTTP status and the
 * code in the JSON envelope, which can differ. Routes under /__test/ and direct access to the
 * server's state set up situations that ordinary requests cannot easily reach.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';

let server: RunningServer;
const password = 'demo-pass-1';

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so requests read the real one from server.httpPort.
  // The demo password has to match the one login sends by default.
  server = await startServer({ port: 0, wsPort: 0, testHooks: true, demoPassword: password });
});
afterAll(() => server.close());
// Without this, the address ban set in one test would make the sign-ins of later tests fail.
beforeEach(() => server.state.reset());

interface Envelope {
  /**
   * The application's own result code. A wrong password, for example, has HTTP status 400 but code
   * 4001 here.
   */
  code: number;
  message: string;
  /**
   * The intersection lets tests read named fields directly and cast to a row type where a route
   * returns a list.
   */
  data: Record<string, unknown> & unknown[];
}

/**
 * Sends JSON with an optional token, and no body at all when none is given. Error statuses do not
 * throw, because fetch resolves for them, so refusals can be compared like any other answer.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const res = await fetch(`http://127.0.0.1:${server.httpPort}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, ...((await res.json()) as Envelope) };
}

/**
 * The device id is a parameter because tests with two sessions sign in as dev-1 and dev-2.
 */
const login = (account = 'alice', pw = password, deviceId = 'dev-1') =>
  call('POST', '/api/auth/login', { body: { account, password: pw, deviceId, deviceName: 'Web', platform: 'WEB' } });

describe('sign-in and tokens', () => {
  it('signs in, reads the profile and refuses a wrong password with the server’s message', async () => {
    const ok = await login();
    expect(ok.code).toBe(200);
    expect(ok.data).toMatchObject({ role: 'USER', username: 'alice', userId: 10001, tokenType: 'Bearer' });
    const me = await call('GET', '/api/user/me', { token: ok.data.accessToken as string });
    expect(me.data).toMatchObject({ userId: 10001, account: 'alice', nickname: '爱丽丝', status: 'NORMAL' });
    const bad = await login('alice', 'wrong');
    expect([bad.status, bad.code, bad.message]).toEqual([400, 4001, '账号或密码错误']);
  });

  it('rotates tokens on refresh: the spent refresh token and the old access token stop working', async () => {
    const first = (await login()).data;
    const next = await call('POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(next.code).toBe(200);
    expect(next.data.accessToken).not.toBe(first.accessToken);
    expect((await call('GET', '/api/user/me', { token: next.data.accessToken as string })).code).toBe(200);
    // The old access token has not been expired by hand, so this 401 comes from the refresh
    // itself.
    expect((await call('GET', '/api/user/me', { token: first.accessToken as string })).status).toBe(401);
    // A refresh token works once. Presenting the spent one again is refused with its own code,
    // 10001, instead of yielding another pair.
    const again = await call('POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect([again.status, again.code]).toEqual([401, 10001]);
  });

  // The HTTP status is 401 in all three cases; the envelope code tells a session taken over
  // elsewhere, 10007, from a token that is merely invalid.
  it.each<[string, (t: string) => Promise<unknown>, number]>([
    ['an unknown token', () => Promise.resolve(), 401],
    ['an expired token', (t) => call('POST', '/__test/expire-token', { body: { token: t } }), 401],
    ['a session taken over elsewhere', () => call('POST', '/__test/take-over', { body: { account: 'alice' } }), 10007],
  ])('answers %s with code %i', async (_label, spoil, code) => {
    const token = (await login()).data.accessToken as string;
    await spoil(token);
    // The unknown-token row has nothing to spoil, so the label decides that a made-up token is
    // sent in place of the real one.
    const res = await call('GET', '/api/user/me', { token: _label === 'an unknown token' ? 'forged' : token });
    expect([res.status, res.code]).toEqual([401, code]);
  });

  it('refuses every request from a banned address with 10403', async () => {
    await call('POST', '/__test/ip-ban', { body: { banned: true } });
    // The credentials are correct, so the refusal can only come from the ban, which applies even
    // to signing in.
    const res = await login();
    expect([res.status, res.code]).toEqual([403, 10403]);
  });
});

describe('sessions and the profile', () => {
  it('lists devices, kicks the others with the password, and logs out', async () => {
    const mine = (await login('alice', password, 'dev-1')).data.accessToken as string;
    const other = (await login('alice', password, 'dev-2')).data.accessToken as string;
    const list = await call('GET', '/api/auth/sessions', { token: mine });
    const rows = list.data as unknown as { deviceId: string; current: boolean }[];
    // current is relative to the token that asks: dev-1 is marked although dev-2 signed in later.
    expect(rows.map((s) => [s.deviceId, s.current])).toEqual([
      ['dev-1', true],
      ['dev-2', false],
    ]);
    expect((await call('POST', '/api/auth/kick-others', { token: mine, body: { password: 'nope' } })).code).toBe(4001);
    // A count of 1 shows that the attempt with the wrong password removed nobody and that the
    // caller's own session is not counted.
    expect((await call('POST', '/api/auth/kick-others', { token: mine, body: { password } })).data).toEqual({ kicked: 1 });
    expect((await call('GET', '/api/user/me', { token: other })).code).toBe(10007);
    await call('POST', '/api/auth/logout', { token: mine });
    // After an ordinary logout the code is 401, while the kicked session above gets 10007, so a
    // client can tell the two apart.
    expect((await call('GET', '/api/user/me', { token: mine })).code).toBe(401);
  });

  it('changes the nickname and the password, ending the other sessions', async () => {
    const mine = (await login('alice', password, 'dev-1')).data.accessToken as string;
    const other = (await login('alice', password, 'dev-2')).data.accessToken as string;
    // The client's rule: 16 UTF-16 code units, however many characters they draw.
    for (const [nickname, code] of [
      ['周'.repeat(16), 200],
      ['x'.repeat(17), 4000],
      ['😀'.repeat(8), 200],
      ['😀'.repeat(9), 4000],
      ['👨‍👩‍👧'.repeat(16), 4000],
      [`  ${'y'.repeat(16)}  `, 200],
    ] as const) {
      expect((await call('PUT', '/api/user/nickname', { token: mine, body: { nickname } })).code, nickname).toBe(code);
    }
    expect((await call('GET', '/api/user/me', { token: mine })).data.nickname).toBe('y'.repeat(16));
    // A blank nickname is accepted here and stored as an empty string, although registration
    // refuses one.
    expect((await call('PUT', '/api/user/nickname', { token: mine, body: { nickname: '  ' } })).code).toBe(200);
    expect((await call('GET', '/api/user/me', { token: mine })).data.nickname).toBe('');

    const wrongOld = await call('POST', '/api/user/change-password', {
      token: mine,
      body: { oldPassword: 'not-it', newPassword: 'new-pass-2' },
    });
    expect([wrongOld.code, wrongOld.message]).toEqual([4001, '原密码错误']);
    // A failed change must leave the other session alive; checking it now ties the 401 further
    // down to the successful change.
    expect((await call('GET', '/api/user/me', { token: other })).code).toBe(200);
    const change = await call('POST', '/api/user/change-password', {
      token: mine,
      body: { oldPassword: password, newPassword: 'new-pass-2' },
    });
    expect(change.code).toBe(200);
    expect((await call('GET', '/api/user/me', { token: other })).status).toBe(401);
    // The session that made the change stays signed in; the other one is ended.
    expect((await call('GET', '/api/user/me', { token: mine })).code).toBe(200);
    expect((await login('alice', password)).code).toBe(4001);
    expect((await login('alice', 'new-pass-2')).code).toBe(200);
  });

  // Gets past the captcha by asking the server's state for the answer. The order matters: issue
  // gives the id, verify turns id and answer into a ticket, and the registration carries that
  // ticket. A fresh captcha is issued per call.
  const register = async (account: string, inviteCode: string, nickname = account) => {
    const { captchaId } = server.state.captcha.issue();
    const captchaTicket = server.state.captcha.verify(captchaId, server.state.captcha.answer(captchaId)!);
    return call('POST', '/api/auth/register', {
      body: { account, password: 'pass-123', nickname, inviteCode, captchaTicket },
    });
  };

  it('holds a new account\'s nickname to the registration form\'s rule of 16 characters', async () => {
    // This rule counts characters as drawn, so 16 family emoji pass here although the nickname
    // route above refuses the same string. Three spaces trim to nothing and fall below the minimum
    // of one.
    for (const [account, nickname, code] of [
      ['family16', '👨‍👩‍👧'.repeat(16), 200],
      ['family17', '👨‍👩‍👧'.repeat(17), 4000],
      ['han16', '周'.repeat(16), 200],
      ['blank', '   ', 4000],
    ] as const) {
      const answer = await register(account, '', nickname);
      expect(answer.code, account).toBe(code);
      if (code !== 200) expect(answer.message).toBe('昵称需为 1 到 16 个字符');
    }
  });

  it('lists the users who registered with one’s invite code, and nobody else’s', async () => {
    expect((await register('invitee1', 'alice1')).code).toBe(200);
    expect((await register('invitee2', 'BOB002')).code).toBe(200);
    // Registers without a code; this account must appear in neither list below.
    expect((await register('invitee3', '')).code).toBe(200);
    const alice = (await login('alice')).data.accessToken as string;
    const bob = (await login('bob')).data.accessToken as string;
    const accounts = async (token: string) =>
      ((await call('GET', '/api/friend/invited-by-me', { token })).data as unknown as { account: string; status: string }[]).map(
        (u) => [u.account, u.status],
      );
    expect(await accounts(alice)).toEqual([['invitee1', 'NORMAL']]);
    expect(await accounts(bob)).toEqual([['invitee2', 'NORMAL']]);
  });

  it('stores an uploaded avatar image, serves it back and drops it once replaced', async () => {
    const token = (await login()).data.accessToken as string;
    // Does not go through call, because a form upload needs the multipart content type, with its
    // boundary, that fetch sets by itself. The file is declared as image/png whatever bytes it
    // holds.
    const upload = async (bytes: number[]) => {
      const form = new FormData();
      form.append('file', new Blob([Uint8Array.from(bytes)], { type: 'image/png' }), 'a.png');
      const res = await fetch(`http://127.0.0.1:${server.httpPort}/api/user/avatar`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      return (await res.json()) as { code: number; data: { avatarUrl: string } };
    };
    // A PNG signature and the start of its header chunk: 1×1 pixels.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1];
    const first = (await upload(png)).data.avatarUrl;
    // The returned address is a path on this server, and it is fetched without a token.
    const image = await fetch(`http://127.0.0.1:${server.httpPort}${first}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual(png);

    // The bytes decide: a JPEG declared as PNG is stored as a JPEG; a text declared as an image is refused.
    const second = (await upload([0xff, 0xd8, 0xff, 0xe0, 0, 0])).data.avatarUrl;
    expect((await fetch(`http://127.0.0.1:${server.httpPort}${second}`)).headers.get('content-type')).toBe('image/jpeg');
    expect((await upload([...Buffer.from('<svg onload=alert(1)>')])).code).toBe(4000);
    // An empty file has no leading bytes to recognise and gets the same code as the text.
    expect((await upload([])).code).toBe(4000);
    // The second upload replaced the first image, so its address no longer answers.
    expect((await fetch(`http://127.0.0.1:${server.httpPort}${first}`)).status).toBe(404);
    // The two refused uploads came after the second image, so this also shows that a refusal
    // leaves the current avatar in place.
    expect((await fetch(`http://127.0.0.1:${server.httpPort}${second}`)).status).toBe(200);
  });
});
