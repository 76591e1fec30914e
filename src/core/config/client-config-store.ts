import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../auth/providers.ts';
import type { ApiClient } from '../network/api-client.ts';
import { isJsonObject } from '../util/json-read.ts';
import { StateNotifier } from '../util/state-notifier.ts';
import { ClientConfig, configTextsOf } from './client-config.ts';

export const CLIENT_CONFIG_PATH = '/api/configs/client';

/** The current client configuration: loaded over REST, then merged with what the server pushes. */
export class ClientConfigStore extends StateNotifier<ClientConfig> {
  constructor(private readonly client: Pick<ApiClient, 'get'>) {
    super(ClientConfig.defaults);
  }

  /** Never fails: a failed load or an answer that is not an object leaves the configuration as it was. */
  async load(): Promise<void> {
    try {
      const data = await this.client.get(CLIENT_CONFIG_PATH);
      if (isJsonObject(data)) this.setState(this.state.copyWithMap(configTextsOf(data)));
    } catch {
      // The defaults (or the last good load) keep serving.
    }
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
