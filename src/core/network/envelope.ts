import { isJsonObject } from '../util/json-read.ts';
import { ApiException } from './api-exception.ts';
import { envelopeCode } from './transport-errors.ts';

export const CODE_OK = 200;

/**
 * Opens the server's envelope of a 2xx answer: code 200 gives its data (null
 * included); any other code, a missing code or a body that is no JSON object
 * throws.
 */
export function unwrapEnvelope(body: unknown, status: number): unknown {
  if (!isJsonObject(body)) throw new ApiException(-1, '响应格式异常', status);
  const code = envelopeCode(body) ?? -1;
  const message = typeof body.message === 'string' ? body.message : 'unknown';
  if (code === CODE_OK) return body.data === undefined ? null : body.data;
  throw new ApiException(code, message, status);
}
