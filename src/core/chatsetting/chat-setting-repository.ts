import type { ApiClient } from '../network/api-client.ts';
import { ApiException } from '../network/api-exception.ts';
import type { AuthStorage } from '../storage/auth-storage.ts';
import { asArray } from '../util/json-read.ts';
import { ChatSettingItem } from './chat-setting-item.ts';

export const CHAT_SETTINGS_SNAPSHOT = 'chat_settings';

function itemsOf(data: unknown): ChatSettingItem[] {
  return asArray(data, 'chat settings').map((v) => ChatSettingItem.fromJson(v));
}

/** Mute and pin of the signed-in user's conversations, with the last list kept for offline use. */
export class ChatSettingRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: AuthStorage,
  ) {}

  /**
   * The server's list, kept as the user's snapshot; without a connection the
   * snapshot's list, or none. A refusal or a malformed answer fails.
   */
  async listAll(): Promise<ChatSettingItem[]> {
    let data: unknown;
    try {
      data = await this.api.get('/api/chat-setting/list');
    } catch (err) {
      if (err instanceof ApiException && err.code === -1) return this.fromSnapshot();
      throw err;
    }
    // Read before keeping it: a malformed answer must not replace a good snapshot.
    const items = itemsOf(data);
    await this.storage.setSnapshot(CHAT_SETTINGS_SNAPSHOT, JSON.stringify(data));
    return items;
  }

  async setPinned(conversationId: string, pinned: boolean): Promise<ChatSettingItem> {
    return ChatSettingItem.fromJson(await this.api.post('/api/chat-setting/pin', { body: { conversationId, pinned } }));
  }

  async setMute(conversationId: string, mute: boolean): Promise<ChatSettingItem> {
    return ChatSettingItem.fromJson(await this.api.post('/api/chat-setting/mute', { body: { conversationId, mute } }));
  }

  private fromSnapshot(): ChatSettingItem[] {
    const raw = this.storage.snapshot(CHAT_SETTINGS_SNAPSHOT);
    if (raw === null) return [];
    try {
      return itemsOf(JSON.parse(raw));
    } catch {
      return [];
    }
  }
}
