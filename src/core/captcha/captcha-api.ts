import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../auth/providers.ts';
import type { ApiClient } from '../network/api-client.ts';
import { asObject, reqText } from '../util/json-read.ts';
import { captchaPointToJson, readCaptchaChallenge, type CaptchaChallenge, type CaptchaPoint } from './captcha-models.ts';

export const CAPTCHA_CHALLENGE_PATH = '/api/captcha/challenge';
export const CAPTCHA_VERIFY_PATH = '/api/captcha/verify';

/**
 * The click-pick captcha over REST. Refusals (wrong taps, an expired
 * challenge) arrive as the client's `ApiException` with the server's message;
 * the dialog shows them.
 */
export class CaptchaApi {
  constructor(private readonly client: Pick<ApiClient, 'get' | 'post'>) {}

  async challenge(): Promise<CaptchaChallenge> {
    return readCaptchaChallenge(await this.client.get(CAPTCHA_CHALLENGE_PATH));
  }

  /** The one-time ticket for the taps, in tap order. */
  async verifyClickPick(captchaId: string, points: readonly CaptchaPoint[]): Promise<string> {
    const data = await this.client.post(CAPTCHA_VERIFY_PATH, { body: { captchaId, points: points.map(captchaPointToJson) } });
    return reqText(asObject(data, 'captcha verification'), 'ticket');
  }
}

export const captchaApiProvider = atom((get) => new CaptchaApi(get(apiClientProvider)));
