import type { AxiosResponse } from 'axios';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { isJsonObject } from '../util/json-read.ts';
import { classifyTransportError, envelopeCode, isRetriableKind } from './transport-errors.ts';

export const RefreshOutcome = {
  /** New tokens are stored. */
  ok: 'ok',
  /** The refresh token is no longer accepted. */
  authFailed: 'authFailed',
  /** No verdict: no usable answer, or one that must not be trusted. */
  networkFailed: 'networkFailed',
} as const;
export type RefreshOutcome = (typeof RefreshOutcome)[keyof typeof RefreshOutcome];

export const describeRefreshOutcome = (o: RefreshOutcome): string => `RefreshOutcome.${o}`;

/** Codes with which the server refuses a refresh token: invalid, expired, revoked. */
const REFUSED = new Set([10001, 10003, 10004]);
const TRIES = 3;

export type RefreshStorage = Pick<AuthStorage, 'accessToken' | 'refreshToken' | 'updateTokens'>;

type Verdict = RefreshOutcome | 'retry';

function text(o: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Trades the stored refresh token for new tokens, up to three tries with
 * waits of 1 and 2 seconds. Never throws. Tokens that changed meanwhile (a
 * sign-out, a new sign-in) stop it without storing anything.
 */
export async function doRefresh(
  storage: RefreshStorage,
  send: (refreshToken: string) => Promise<AxiosResponse>,
  sleep: (ms: number) => Promise<void>,
): Promise<RefreshOutcome> {
  const token = storage.refreshToken;
  if (token === null || token === '') return RefreshOutcome.authFailed;
  const stillMine = () => (storage.accessToken ?? '') !== '' && storage.refreshToken === token;

  const judgeAnswer = async (body: unknown): Promise<Verdict> => {
    if (!isJsonObject(body)) return 'retry';
    const code = envelopeCode(body);
    if (code === 200) {
      const data = body.data;
      const access = isJsonObject(data) ? text(data, 'accessToken') : null;
      if (!isJsonObject(data) || access === null) return RefreshOutcome.authFailed;
      if (!stillMine()) return RefreshOutcome.networkFailed;
      await storage.updateTokens(access, text(data, 'refreshToken'), text(data, 'sessionId'));
      return RefreshOutcome.ok;
    }
    return code !== null && REFUSED.has(code) ? RefreshOutcome.authFailed : 'retry';
  };

  const oneTry = async (): Promise<Verdict> => {
    let answer: AxiosResponse;
    try {
      answer = await send(token);
    } catch (err) {
      const f = classifyTransportError(err);
      if (f === null) return 'retry';
      if (f.status === 401) return RefreshOutcome.authFailed;
      const code = isJsonObject(f.body) ? envelopeCode(f.body) : null;
      if (code !== null && REFUSED.has(code)) return RefreshOutcome.authFailed;
      return isRetriableKind(f.kind) ? 'retry' : RefreshOutcome.networkFailed;
    }
    try {
      return await judgeAnswer(answer.data);
    } catch {
      return 'retry';
    }
  };

  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (!stillMine()) return RefreshOutcome.networkFailed;
    const verdict = await oneTry();
    if (verdict !== 'retry') return verdict;
    if (attempt === TRIES - 1) break;
    await sleep(2 ** attempt * 1000);
  }
  return RefreshOutcome.networkFailed;
}
