import type { ApiClient } from '../network/api-client.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { asObject, optInt, reqInt, reqText } from '../util/json-read.ts';
import { readDeviceSessions, readLoginResult, readUserMe, type DeviceSession, type LoginResult, type UserMe } from './models.ts';

const ME_SNAPSHOT = 'me';

/** The account endpoints: sign-in, registration, the profile and the user's devices. */
export class AuthRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: AuthStorage,
  ) {}

  async login(
    account: string,
    password: string,
    deviceId: string,
    deviceName: string,
    platform: string,
    options: { captchaTicket?: string | null } = {},
  ): Promise<LoginResult> {
    const body: Record<string, string> = { account, password, deviceId, deviceName, platform };
    if (options.captchaTicket != null) body.captchaTicket = options.captchaTicket;
    return readLoginResult(await this.client.post('/api/auth/login', { body }));
  }

  async register(
    account: string,
    captchaTicket: string,
    inviteCode: string,
    nickname: string,
    password: string,
  ): Promise<{ account: string; userId: number }> {
    const body: Record<string, string> = { account, password, nickname, captchaTicket };
    const code = inviteCode.trim();
    if (code !== '') body.inviteCode = code;
    const o = asObject(await this.client.post('/api/auth/register', { body }), 'registration answer');
    return { account: reqText(o, 'account'), userId: reqInt(o, 'userId') };
  }

  /**
   * The profile, kept as the signed-in user's snapshot. Whatever goes wrong,
   * the stored profile serves when there is a readable one.
   */
  async me(): Promise<UserMe> {
    try {
      const data = asObject(await this.client.get('/api/user/me'), 'profile');
      await this.storage.setSnapshot(ME_SNAPSHOT, JSON.stringify(data));
      return readUserMe(data);
    } catch (err) {
      const stored = this.storage.snapshot(ME_SNAPSHOT);
      if (stored !== null) {
        try {
          return readUserMe(JSON.parse(stored));
        } catch {
          // An unreadable snapshot is as good as none.
        }
      }
      throw err;
    }
  }

  async updateNickname(nickname: string): Promise<void> {
    await this.client.put('/api/user/nickname', { nickname });
  }

  /** A browser hands over the picked file itself, not a path to it. */
  async uploadAvatar(file: Blob, fileName: string): Promise<string> {
    const form = new FormData();
    form.append('file', file, fileName);
    const o = asObject(await this.client.upload('/api/user/avatar', form), 'avatar answer');
    return reqText(o, 'avatarUrl');
  }

  /**
   * A remembered password is forgotten once the change is accepted: it would
   * only fail the next sign-in, or a silent one, with the old password.
   */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.client.post('/api/user/change-password', { body: { oldPassword, newPassword } });
    await this.storage.forgetRememberedPassword();
  }

  async listSessions(): Promise<DeviceSession[]> {
    return readDeviceSessions(await this.client.get('/api/auth/sessions'));
  }

  /** Ends this device's session on the server; a refusal (a session that is gone already) changes nothing here. */
  async logout(): Promise<void> {
    await this.client.post('/api/auth/logout', { recover: false, endsSession: true });
  }

  async kickOtherSessions(password: string): Promise<number> {
    const data = await this.client.post('/api/auth/kick-others', { body: { password } });
    return optInt(asObject(data, 'kick answer'), 'kicked', 0);
  }
}
