/*
 * Runs a router behind a real HTTP server and checks the raw answers. The routes registered at the
 * start cover a returned value, a parsed body, a deliberate `HttpError`, an unexpected throw and a
 * response the handler writes itself. The tests share that server, which is closed at the end.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rawRequest } from '../testing.ts';
import { HttpError } from './envelope.ts';
import { Router } from './router.ts';

describe('Router', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // The tiny limit lets a body of 108 bytes trigger the 413 case.
    const router = new Router({ bodyLimit: 64 })
      .get('/api/items/:id', ({ params, query }) => ({ id: params.id, q: query.get('q') }))
      .post('/api/items', async ({ body }) => ({ received: await body() }))
      .delete('/api/items/:id', () => {
        // The code differs from the status so the test can tell which one ends up in the envelope.
        throw new HttpError(403, 'not yours', 4031);
      })
      .get('/api/boom', () => {
        throw new Error('handler bug');
      })
      .get('/api/raw', ({ res }) => {
        res.statusCode = 502;
        res.setHeader('Content-Type', 'text/html');
        res.end('<html>bad gateway</html>');
      });
    server = createServer((req, res) => {
      void router.handle(req, res, new URL('http://localhost' + (req.url ?? '/'))).then((handled) => {
        if (!handled) {
          // Status 599 marks a request the router resolved as false; no route here answers with
          // it.
          res.statusCode = 599;
          res.end();
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers a matched route with the success envelope, decoding path parameters', async () => {
    const res = await rawRequest(port, { path: '/api/items/%E4%BD%A0%20x?q=1' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The path is split while still encoded and each parameter decoded afterwards, so
    // "%E4%BD%A0%20x" arrives as "你 x".
    expect(res.json()).toEqual({ code: 200, message: 'success', data: { id: '你 x', q: '1' } });
  });

  it('passes a parsed JSON body to the handler; an empty body is undefined', async () => {
    const withBody = await rawRequest(port, {
      method: 'POST',
      path: '/api/items',
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
      body: '{"a":[1,"二"]}',
    });
    // The mixed-case type with a charset still counts as JSON, since parameters are cut off and
    // case is ignored.
    expect(withBody.json()).toMatchObject({ code: 200, data: { received: { a: [1, '二'] } } });
    const empty = await rawRequest(port, { method: 'POST', path: '/api/items' });
    // The handler returns `{ received: undefined }`, and serialising drops that key, which leaves
    // an empty object.
    expect(empty.json()).toEqual({ code: 200, message: 'success', data: {} });
  });

  const JSON_TYPE = { 'Content-Type': 'application/json' };
  it.each([
    ['malformed JSON', { method: 'POST', path: '/api/items', headers: JSON_TYPE, body: '{"a":' }, 400, 400],
    // What a page of another site may send without a preflight is no JSON request.
    ['JSON sent as plain text', { method: 'POST', path: '/api/items', headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 415, 415],
    ['JSON sent as a form', { method: 'POST', path: '/api/items', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '{}' }, 415, 415],
    ['JSON without a type', { method: 'POST', path: '/api/items', body: '{}' }, 415, 415],
    ['a body over the limit', { method: 'POST', path: '/api/items', body: `{"a":"${'x'.repeat(100)}"}` }, 413, 413],
    ['a path parameter that is not valid percent-encoding', { path: '/api/items/%E4%BD' }, 400, 400],
    ['a known path with another method', { method: 'PUT', path: '/api/items/1' }, 405, 405],
    ['an HttpError with its own code', { method: 'DELETE', path: '/api/items/1' }, 403, 4031],
    ['a handler that throws', { path: '/api/boom' }, 500, 500],
  ])('answers %s with an error envelope', async (_name, request, status, code) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await rawRequest(port, request);
    // The order of checks decides some rows: the oversized body has no content type either, yet
    // gets 413 because its size is checked before its type. "%E4%BD" is an incomplete UTF-8
    // sequence, so decoding throws and becomes a 400.
    expect(res.status).toBe(status);
    expect(res.json()).toMatchObject({ code, data: null });
    expect((res.json() as { message: unknown }).message).toEqual(expect.any(String));
    // Only a handler's own bug is worth a log line; refused requests are not.
    expect(logged).toHaveBeenCalledTimes(status === 500 ? 1 : 0);
  });

  it('leaves a response the handler wrote itself alone', async () => {
    const res = await rawRequest(port, { path: '/api/raw' });
    // The handler has already sent its headers when it returns, so the router adds no success
    // envelope.
    expect(res.status).toBe(502);
    expect(res.text).toBe('<html>bad gateway</html>');
  });

  it('reports an unknown path as unhandled', async () => {
    expect((await rawRequest(port, { path: '/api/nothing' })).status).toBe(599);
    // Patterns match only paths with the same number of segments: this one has four, and the
    // longest route has three.
    expect((await rawRequest(port, { path: '/api/items/1/extra' })).status).toBe(599);
  });
});
