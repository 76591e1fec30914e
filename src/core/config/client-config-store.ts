import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../auth/providers.ts';
import type { ApiClient } from '../network/api-client.ts';
import { isJsonObject } from '../util/json-read.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { ClientConfig, configTextsOf } from './client-config.ts';

export const CLIENT_CONFIG_PATH = '/api/configs/client';

/** How long a load made by the sign-in stands for the load of the session it starts. */
export const SIGN_IN_LOAD_SERVES_MS = 30_000;

/** The current client configuration: loaded over REST, then merged with what the server pushes. */
export class ClientConfigStore extends StateNotifier<ClientConfig> {
  /** When the sign-in's own load answered; the session that sign-in starts needs no other. */
  private signInLoadedAt: number | null = null;

  constructor(
    private readonly client: Pick<ApiClient, 'get'>,
    private readonly now: () => number = Date.now,
  ) {
    super(ClientConfig.defaults);
  }

  /** Never fails: a failed load or an answer that is not an object leaves the configuration as it was. */
  async load(): Promise<boolean> {
    try {
      const data = await this.client.get(CLIENT_CONFIG_PATH);
      if (!isJsonObject(data)) return false;
      this.setState(this.state.copyWithMap(configTextsOf(data)));
      return true;
    } catch {
      // The defaults (or the last good load) keep serving.
      return false;
    }
  }

  /** The sign-in's load, just before it signs in: it serves the session's first load too. */
  async loadForSignIn(): Promise<void> {
    this.signInLoadedAt = null;
    if (await this.load()) this.signInLoadedAt = this.now();
  }

  /**
   * The load a session starts with, unless the sign-in that started it loaded
   * moments ago; what changes after that the server pushes. Never fails.
   */
  async loadForSession(): Promise<void> {
    const at = this.signInLoadedAt;
    this.signInLoadedAt = null;
    if (at !== null && this.now() - at < SIGN_IN_LOAD_SERVES_MS) return;
    await this.load();
  }

  /** A pushed configuration as JSON text; anything but an object changes nothing. */
  applyJson(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (isJsonObject(decoded)) this.setState(this.state.copyWithMap(configTextsOf(decoded)));
  }
}

/** The store of the REST client: a new client gives a new store, starting at the defaults. */
export const clientConfigProvider = atom((get) => new ClientConfigStore(get(apiClientProvider)));
