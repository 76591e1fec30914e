/*
 * Drives CaptchaApi against an in-memory client, checking both the requests it sends and what it
 * makes of the answers. Each test builds a client with one fixed answer, calls one API method, and
 * compares the result or the rejection. Where the request matters too, the test then reads the
 * client's recorded calls. Every client starts with its own empty list, so no call leaks from one
 * test into another.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { JsonShapeError } from '../util/json-read.ts';
import { CaptchaApi } from './captcha-api.ts';

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** A REST client that answers every call with `data` (or fails with it when it is an error). */
function clientAnswering(data: unknown) {
  const calls: Call[] = [];
  // The promise is made per call, not when the client is built, so a rejection exists only once
  // the API is there to receive it.
  const answer = () => (data instanceof Error ? Promise.reject(data) : Promise.resolve(data));
  return {
    calls,
    get: (path: string) => {
      calls.push({ method: 'GET', path });
      return answer();
    },
    post: (path: string, options: { body?: unknown } = {}) => {
      calls.push({ method: 'POST', path, body: options.body });
      return answer();
    },
  };
}

const CHALLENGE = { captchaId: 'c-1', payload: { bgBase64: 'data:image/png;base64,AAAA', width: 300, height: 150, targets: ['天', '地', '玄'] } };

describe('CaptchaApi', () => {
  it('reads a challenge from its endpoint', async () => {
    const client = clientAnswering(CHALLENGE);
    await expect(new CaptchaApi(client).challenge()).resolves.toMatchObject({ captchaId: 'c-1', width: 300, targets: ['天', '地', '玄'] });
    expect(client.calls).toEqual([{ method: 'GET', path: '/api/captcha/challenge' }]);
  });

  it.each([
    ['no payload', { captchaId: 'c-1' }],
    ['a payload without width', { captchaId: 'c-1', payload: { ...CHALLENGE.payload, width: undefined } }],
  ])('fails on a challenge with %s', async (_label, data) => {
    await expect(new CaptchaApi(clientAnswering(data)).challenge()).rejects.toThrow(JsonShapeError);
  });

  it('sends the points in tap order as integer objects and returns the ticket', async () => {
    const client = clientAnswering({ ticket: 't-1' });
    const points = [
      { x: 10, y: 20 },
      { x: 30, y: 40 },
      { x: 55, y: 5 },
    ];
    await expect(new CaptchaApi(client).verifyClickPick('c-1', points)).resolves.toBe('t-1');
    expect(client.calls).toEqual([{ method: 'POST', path: '/api/captcha/verify', body: { captchaId: 'c-1', points } }]);
    // toEqual ignores key order, so the text is compared as well: captchaId before points, and x
    // before y.
    const wire = JSON.stringify(client.calls[0]!.body);
    expect(wire).toBe('{"captchaId":"c-1","points":[{"x":10,"y":20},{"x":30,"y":40},{"x":55,"y":5}]}');
  });

  it('fails a verification without a ticket, and passes a refusal on as it came', async () => {
    await expect(new CaptchaApi(clientAnswering({})).verifyClickPick('c-1', [])).rejects.toThrow(JsonShapeError);
    const refusal = new ApiException(4003, '验证失败，请按顺序点击', 400);
    // toBe compares identity, so wrapping or copying the exception would fail here even with the
    // same code and message.
    await expect(new CaptchaApi(clientAnswering(refusal)).verifyClickPick('c-1', [])).rejects.toBe(refusal);
  });
});
