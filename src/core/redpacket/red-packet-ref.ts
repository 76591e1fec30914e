import { asObject, optInt, optText, reqNumber } from '../util/json-read.ts';

export type RedPacketType = 'LUCKY' | 'FIXED' | 'EXCLUSIVE' | (string & {});

const DEFAULT_GREETING = '恭喜发财，大吉大利';

/** A red packet as its RED_PACKET message carries it; the server writes it, the client only reads it. */
export class RedPacketRef {
  constructor(
    readonly packetId: string,
    readonly greeting: string,
    readonly packetType: RedPacketType,
    /** The one user the packet is for; null when anyone may grab it. */
    readonly targetUserId: number | null,
  ) {}

  get isLucky(): boolean {
    return this.packetType === 'LUCKY';
  }

  /**
   * The packet of a message content, or null when the content is not one.
   * A key of the wrong JSON type fails the whole reading, also for keys
   * that are only checked ("count", "totalAmount").
   */
  static tryParse(content: string): RedPacketRef | null {
    if (!content.startsWith('{')) return null;
    try {
      const o = asObject(JSON.parse(content), 'red packet');
      const packetId = optText(o, 'packetId', '');
      const greeting = optText(o, 'greeting', DEFAULT_GREETING);
      for (const key of ['count', 'totalAmount'] as const) if (o[key] != null) reqNumber(o, key);
      const packetType = optText(o, 'packetType', 'LUCKY');
      const targetUserId = optInt(o, 'targetUserId');
      if (packetId === '') return null;
      return new RedPacketRef(packetId, greeting, packetType, targetUserId);
    } catch {
      return null;
    }
  }
}
