/*
 * Pins down how a build's endpoint text becomes an ordered list, how that list is walked and
 * turned into socket addresses, and how a package description becomes request headers. All of it
 * runs on plain values, without a server.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig, EndpointCandidates, endpointsFromBuild } from './api-config.ts';
import { AppIdentityHolder } from './app-identity.ts';

describe('the endpoint candidates', () => {
  it('come from the build as a comma-separated list, else are the local server, 8081 left to the socket', () => {
    // Blanks and the trailing slash go first, so the third address equals the first and drops out
    // as a duplicate; the empty piece between the two commas goes too.
    expect(endpointsFromBuild(' https://a.example/ ,https://b.example,, https://a.example')).toEqual(['https://a.example', 'https://b.example']);
    const local = endpointsFromBuild(undefined);
    expect(local).toHaveLength(8);
    expect(local[0]).toBe('http://localhost:8080');
    expect(local.some((b) => b.endsWith(':8081'))).toBe(false);
    // ApiConfig reads VITE_TAVRIN_ENDPOINTS as its module loads, so this holds only while the test
    // run does not set it.
    expect(ApiConfig.defaultEndpoints).toHaveLength(8);
    expect(ApiConfig.platformDefault).toBe(ApiConfig.defaultEndpoints[0]);
  });

  it('follow each other in list order, wrapping from the last to the first', () => {
    const c = new EndpointCandidates(['https://a', 'https://b', 'https://c']);
    // From the last index the step is (2 + 1) % 3 = 0; an address outside the list has no
    // follower.
    expect(['https://a', 'https://c', 'https://x'].map((b) => c.following(b))).toEqual(['https://b', 'https://a', null]);
    expect(new EndpointCandidates(['https://only']).following('https://only')).toBe('https://only');
  });

  it.each([
    ['https://api.example:8443', 'a b/c', 'wss://api.example:8443/ws?token=a%20b%2Fc'],
    ['https://api.example', 't', 'wss://api.example/ws?token=t'],
    ['http://10.0.0.2:9000', 't', 'ws://10.0.0.2:8081/ws?token=t'],
    ['http://localhost', 't=1&x', 'ws://localhost:8081/ws?token=t%3D1%26x'],
    ['http://[::1]:18080', 't', 'ws://[::1]:8081/ws?token=t'],
  ])('gives %s the socket address for token %j', (base, token, ws) => {
    // An https base keeps its own port, while any other loses it: 9000 gives way to 8081.
    expect(ApiConfig.resolveWsUri(base, token)).toBe(ws);
  });
});

describe('the client identity', () => {
  it('sends no headers until loaded, then the web platform, the package and its version', async () => {
    const id = new AppIdentityHolder();
    expect(id.headers()).toEqual({});
    await id.load();
    expect(id.headers()).toEqual({ 'X-App-Platform': 'web', 'X-App-Package': 'tavrin-client', 'X-App-Version': expect.stringMatching(/^\d+\.\d+\.\d+$/) as string });
  });

  it.each([
    ['', '1.2.3'],
    ['45', '1.2.3+45'],
  ])('writes build number %j into the version as %s', async (buildNumber, version) => {
    const id = new AppIdentityHolder();
    await id.load(() => Promise.resolve({ packageName: 'p', version: '1.2.3', buildNumber }));
    expect(id.headers()['X-App-Version']).toBe(version);
  });
});
