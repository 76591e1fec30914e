/*
 * Checks the redaction patterns on sample lines, then that `debugLog` applies them and obeys the
 * console switch. Sink and switch are module-wide state, so the cases put back what they change
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogging, debugLog, redactSecrets, setConsoleLogging, setLogSink } from './log.ts';

describe('redactSecrets', () => {
  // An escaped quote inside a password must not end the match early. An empty `token=` stays
  // because the pattern needs at least one character, and "tokenCount" stays because the quoted
  // field name must match whole.
  it.each([
    ['[WS] connecting ws://h:8081/ws?token=abc.def-ghi&v=2', '[WS] connecting ws://h:8081/ws?token=***&v=2'],
    ['GET /x?a=1&access_token=s3cret#f', 'GET /x?a=1&access_token=***#f'],
    ['body {"accessToken":"eyJ.x.y","refreshToken" : "r-1","userId":7}', 'body {"accessToken":"***","refreshToken" : "***","userId":7}'],
    ['{"password":"p\\"w","account":"bob"}', '{"password":"***","account":"bob"}'],
    ['Authorization: Bearer eyJhbGci.x.y, next', 'Authorization: Bearer ***, next'],
    // Already scrubbed, or nothing secret: left as it is.
    ['[WS] ws://h/ws?token=&v=2', '[WS] ws://h/ws?token=&v=2'],
    ['[Router] redirect loop: /a -> /b', '[Router] redirect loop: /a -> /b'],
    ['{"text":"my token is here","tokenCount":3}', '{"text":"my token is here","tokenCount":3}'],
  ])('%s', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });
});

describe('debugLog', () => {
  const wasOn = consoleLogging();
  afterEach(() => setConsoleLogging(wasOn));

  it('hands the sink the redacted line', () => {
    const lines: string[] = [];
    // A replaced sink receives lines even while console logging is off.
    const restore = setLogSink((l) => lines.push(l));
    debugLog('[X] {"token":"t-123"}');
    restore();
    expect(lines).toEqual(['[X] {"token":"***"}']);
  });

  it('writes to the console only while console logging is on', () => {
    // Only the default sink consults the switch, so this case relies on the previous one having
    // restored it.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setConsoleLogging(false);
    debugLog('[X] quiet');
    setConsoleLogging(true);
    debugLog('[X] loud');
    expect(debug.mock.calls).toEqual([['[X] loud']]);
  });
});
