/*
 * Leads one client through sign-in, token refresh, failed calls and a complete outage while it
 * collects the log lines, then searches them for every secret used. The secrets are gathered along
 * the way, because a refresh replaces the tokens held by the session. Two checks before the search
 * make sure that failures were really logged and secrets really gathered; with either list empty
 * the search would pass without proving anything.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import { setLogSink } from '../util/log.ts';
import { DEMO_PASSWORD, fixtureClient, startFixtureServer } from './testing/fixture.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startFixtureServer(2);
});
afterAll(() => server.close());

it('writes no token, refresh token or password into any log line, whatever fails', async () => {
  const lines: string[] = [];
  const restore = setLogSink((l) => lines.push(l));
  const secrets = new Set<string>([DEMO_PASSWORD]);
  try {
    const { client, session } = fixtureClient(server);
    // Reads the session at the moment of the call, so it has to run after each step that may
    // change the tokens; a missing token is skipped.
    const keep = () => [session.accessToken, session.refreshToken].forEach((t) => t && secrets.add(t));
    const [c0, c1] = server.candidatePorts as [number, number];

    // A sign-in that fails over; its answer holds the first tokens.
    server.endpoints.addFault(c0, { fault: { kind: 'reset' }, path: '/api/auth/login', times: 1 });
    const login = (await client.post('/api/auth/login', { body: { account: 'alice', password: DEMO_PASSWORD } })) as {
      accessToken: string;
      refreshToken: string;
    };
    await session.updateTokens(login.accessToken, login.refreshToken);
    keep();

    // An expired token, refreshed; then a refresh that breaks, and a wrong password.
    server.state.sessions.expireAccess(session.accessToken!);
    await client.get('/api/user/me');
    keep();
    server.endpoints.addFault(c1, { fault: { kind: 'html', status: 502 }, path: '/api/auth/refresh' });
    server.state.sessions.expireAccess(session.accessToken!);
    await client.get('/api/user/me').catch(() => undefined);
    await client.post('/api/user/change-password', { body: { oldPassword: 'wrong-old-pw', newPassword: 'new-pw-secret' } }).catch(() => undefined);
    // These passwords never enter the session, so `keep` cannot pick them up.
    secrets.add('wrong-old-pw').add('new-pw-secret');

    // Everything refused, with a token in the query for good measure.
    await server.endpoints.stop(c0);
    await server.endpoints.stop(c1);
    await client.get('/api/user/me', { query: { token: session.accessToken } }).catch(() => undefined);
    // The background re-probe that this failure started writes nothing either.
    await new Promise((r) => setTimeout(r, 1200));
  } finally {
    restore();
  }
  expect(lines.some((l) => l.includes('域名 failover'))).toBe(true);
  expect(lines.some((l) => l.includes('error type=connectionError'))).toBe(true);
  // The three passwords and the pair of tokens from the sign-in make five; refreshed tokens only
  // add to that.
  expect(secrets.size).toBeGreaterThanOrEqual(5);
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
});
