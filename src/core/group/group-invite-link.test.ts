/*
 * Pins down, mostly as tables of input and expected output, which texts count as invite links, how
 * link times and validities are worded and limited, and which texts are group-number QR codes. The
 * link table passes its own host set, so it does not depend on the configured endpoints; the
 * default-host test and `tryOpenInApp` use the built-in ones. The opener hook is the one piece of
 * state shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatInviteDuration,
  formatInviteTime,
  GroupInviteLinks,
  inviteDurationError,
  inviteHoursError,
  groupInviteAllowedHosts,
  newInviteRequestId,
  parseGroupInviteText,
  parseGroupInviteToken,
} from './group-invite-link.ts';
import { encodeGroupNumberQr, isLegacyGroupIdQr, parseGroupNumberQr } from './group-qr-payload.ts';

const T = 'Ab3_-xYz0123456789abcdEF'; // 24 token characters
/**
 * Only host names are kept, so the ports 8443 and 8080 are dropped and a link to localhost:9999 is
 * still accepted. The last entry does not parse and adds nothing.
 */
const HOSTS = groupInviteAllowedHosts(['https://api.tavrin.example:8443', 'http://localhost:8080', 'not a url']);

afterEach(() => {
  // The hook lives on a module-level object and would otherwise stay set for later tests.
  GroupInviteLinks.opener = null;
});

describe('parseGroupInviteText', () => {
  // An app link carries the token as its single path segment, a web link in its fragment. Both are
  // percent-decoded and trimmed before the token is matched, so "%20" around it does no harm,
  // while 23 or 25 token characters fail.
  it.each([
    // app links
    [`tavrin://group-invite/${T}`, T],
    [`TAVRIN://group-invite/${T}`, T],
    [`sarnevik://Group-Invite/${T}`, T],
    [`tavrin://group-invite/${T}/`, T],
    [`tavrin://group-invite/${T}?from=chat`, T],
    [`tavrin://group-invite/${T}#ignored`, T],
    [`tavrin://group-invite/%20${T}`, T],
    [`tavrin://group-invite/${T}/more`, null],
    [`tavrin://group-invite/${T.slice(1)}`, null],
    [`tavrin://group-invite/${T}x`, null],
    [`tavrin://group-invite/`, null],
    [`tavrin://other/${T}`, null],
    [`tavrin://group-invite/${T.slice(0, 23)}!`, null],
    // web links
    [`https://localhost/join#${T}`, T],
    [`http://localhost:9999/join/#${T}`, T],
    [`https://API.tavrin.example/join#${T}`, T],
    [`https://www.tavrin.example/join?x=1#${T}`, T],
    [`https://tavrin.example/join#${T}&from=share`, T],
    [`https://tavrin.example/join#%20${T}%20`, T],
    [`https://tavrin.example/join#${T}a`, null],
    [`https://tavrin.example/join#${T.slice(1)}`, null],
    [`https://tavrin.example/join`, null],
    [`https://tavrin.example/join/x#${T}`, null],
    [`https://tavrin.example/Join#${T}`, null],
    [`https://tavrin.example/#${T}`, null],
    [`https://evil.example/join#${T}`, null],
    [`https://tavrin.example.evil.example/join#${T}`, null],
    // anything else
    [`ftp://tavrin.example/join#${T}`, null],
    [`tavrin-group-number:12345678`, null],
    [T, null],
    ['', null],
    ['  ', null],
  ])('%s gives %s', (text, token) => {
    expect(parseGroupInviteText(text, HOSTS)).toBe(token);
  });

  it('takes the hosts of the endpoint candidates, lower-cased, after the two fixed ones', () => {
    expect([...HOSTS]).toEqual(['tavrin.example', 'www.tavrin.example', 'api.tavrin.example', 'localhost']);
  });

  it('allows the hosts of the built-in endpoint candidates by default', () => {
    // No host set is given, so this holds only while one of `ApiConfig.defaultEndpoints` has the
    // host localhost.
    expect(parseGroupInviteToken(new URL(`http://localhost:5173/join#${T}`))).toBe(T);
    expect(parseGroupInviteText(`https://chat.example.org/join#${T}`)).toBeNull();
  });
});

describe('GroupInviteLinks.tryOpenInApp', () => {
  it('opens an invite link through the hook and leaves other texts alone', () => {
    const opened: string[] = [];
    // Without a hook even a valid link is left to the caller.
    expect(GroupInviteLinks.tryOpenInApp(`tavrin://group-invite/${T}`)).toBe(false);
    GroupInviteLinks.opener = (token) => opened.push(token);
    expect(GroupInviteLinks.tryOpenInApp('https://example.org/page')).toBe(false);
    expect(GroupInviteLinks.tryOpenInApp(` tavrin://group-invite/${T} `)).toBe(true);
    expect(opened).toEqual([T]);
  });
});

describe('invite link helpers', () => {
  it('makes version 4 request ids, a new one each time', () => {
    const a = newInviteRequestId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newInviteRequestId()).not.toBe(a);
  });

  it('formats local time with padded fields', () => {
    // The month argument counts from 0, so 2 is March. Building and formatting both use local
    // time, which makes the result independent of the machine's time zone.
    expect(formatInviteTime(new Date(2025, 2, 5, 9, 7).getTime())).toBe('2025年03月05日 09:07');
    expect(formatInviteTime(new Date(2025, 11, 31, 23, 59).getTime())).toBe('2025年12月31日 23:59');
  });

  // A zero remainder is dropped only when there are whole days: 168 is 7 × 24 and gives no hours,
  // while 0 still shows its hours.
  it.each([
    [24, '1天'],
    [25, '1天1小时'],
    [3, '3小时'],
    [0, '0小时'],
    [168, '7天'],
    [49, '2天1小时'],
  ])('formats %i hours as %s', (hours, text) => {
    expect(formatInviteDuration(hours)).toBe(text);
  });
});

describe('the validity of a new link', () => {
  // The limit is inclusive: 360 × 24 is 8640, and one hour more is refused. Field ranges are
  // checked before the total, so 24 in the hours field fails although one day would be allowed.
  it.each<[number, number, string | null]>([
    [0, 0, '有效期至少1小时'],
    [0, 1, null],
    [360, 0, null],
    [360, 1, '最长360天'],
    [0, 24, '请选择有效的时长'],
    [-1, 5, '请选择有效的时长'],
    [2, -1, '请选择有效的时长'],
  ])('%i days and %i hours: %s', (days, hours, message) => {
    expect(inviteDurationError(days, hours)).toBe(message);
  });

  // For -5 the split is -1 day and 19 hours, which adds up to -5 again; the negative day is what
  // refuses it.
  it.each<[number, string | null]>([
    [1, null],
    [8640, null],
    [0, '有效期至少1小时'],
    [8641, '最长360天'],
    [-5, '请选择有效的时长'],
  ])('a total of %i hours: %s', (total, message) => {
    expect(inviteHoursError(total)).toBe(message);
  });
});

describe('group-number QR text', () => {
  it.each([
    ['12345678', 'tavrin-group-number:12345678'],
    ['99999999', 'tavrin-group-number:99999999'],
    ['01234567', null],
    ['1234567', null],
    ['123456789', null],
    ['1234 678', null],
    ['1234567a', null],
    [null, null],
  ])('encodes %s as %s', (number, text) => {
    expect(encodeGroupNumberQr(number)).toBe(text);
  });

  // The text must match exactly: surrounding spaces and different letter case are refused, not
  // repaired.
  it.each([
    ['tavrin-group-number:12345678', '12345678'],
    ['tavrin-group-number:1234567a', null],
    ['tavrin-group-number:12345678 ', null],
    [' tavrin-group-number:12345678', null],
    ['TAVRIN-GROUP-NUMBER:12345678', null],
    ['tavrin-group:12345678', null],
    ['12345678', null],
  ])('parses %j as %s', (text, number) => {
    expect(parseGroupNumberQr(text)).toBe(number);
  });

  // The number text is not mistaken for the legacy one because the two differ at the thirteenth
  // character, "-" against ":".
  it.each([
    ['tavrin-group:42', true],
    ['tavrin-group:', true],
    ['tavrin-group-number:12345678', false],
    ['Tavrin-group:42', false],
    [' tavrin-group:42', false],
  ])('%j is a legacy group QR text: %s', (text, legacy) => {
    expect(isLegacyGroupIdQr(text)).toBe(legacy);
  });
});
