/*
 * Builds the JSON answers: the success and error helpers wrap their input in an envelope, and one
 * writer sets the headers and ends the response.
 */
import type { ServerResponse } from 'node:http';

/** Every REST answer has this shape; `code` 200 means success. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** Thrown by handlers to answer with an error envelope. `code` defaults to the HTTP status. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: number;

  constructor(status: number, message: string, code: number = status) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once headers are out, status and body can no longer be replaced, so the response is only
  // ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Counts the encoded bytes, not characters: "你" is one character but three bytes.
  res.setHeader('Content-Length', payload.length);
  res.setHeader('Cache-Control', 'no-store');
  res.end(payload);
}

export function sendEnvelope<T>(res: ServerResponse, status: number, envelope: Envelope<T>): void {
  sendJson(res, status, envelope);
}

export function sendOk(res: ServerResponse, data: unknown): void {
  // JSON drops undefined properties, so null keeps `data` present; 0, false and "" pass through
  // unchanged.
  sendEnvelope(res, 200, { code: 200, message: 'success', data: data ?? null });
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendEnvelope(res, error.status, { code: error.code, message: error.message, data: null });
}
