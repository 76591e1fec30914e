import type { ApiClient } from '../network/api-client.ts';
import { FormatError } from '../util/format-error.ts';
import { asArray, asObject, isJsonObject, optText } from '../util/json-read.ts';
import { MyPoints, RedPacketDetail, RedPacketGrabResult, RedPacketStatus, type RedPacketType } from './red-packet-models.ts';

/**
 * What a packet id may look like before it goes into a request path. The id
 * comes from a message's content, which any sender could have shaped: a
 * "../" or a "?" must not be able to aim the request elsewhere.
 */
const PACKET_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidPacketId(packetId: string): boolean {
  return PACKET_ID.test(packetId);
}

function packetPath(packetId: string): string {
  if (!isValidPacketId(packetId)) throw new FormatError('红包编号无效');
  return `/api/red-packet/${encodeURIComponent(packetId)}`;
}

export interface SendRedPacketRequest {
  readonly count: number;
  /** Null when the sender wrote none: the key is still sent. */
  readonly greeting: string | null;
  readonly groupId?: number | null;
  readonly packetType: RedPacketType;
  readonly peerUserId?: number | null;
  readonly targetUserId?: number | null;
  /** In hundredths. */
  readonly totalAmount: number;
}

type Api = Pick<ApiClient, 'get' | 'post'>;

/** The red-packet and points endpoints; failures reach the caller as they come. */
export class RedPacketRepository {
  constructor(private readonly api: Api) {}

  /** The new packet's id ("" when the answer has none). */
  async send(r: SendRedPacketRequest): Promise<string> {
    // The keys in this order; the optional ids only when given.
    const body: Record<string, unknown> = {};
    if (r.groupId != null) body.groupId = r.groupId;
    if (r.peerUserId != null) body.peerUserId = r.peerUserId;
    if (r.targetUserId != null) body.targetUserId = r.targetUserId;
    body.totalAmount = r.totalAmount;
    body.count = r.count;
    body.packetType = r.packetType;
    body.greeting = r.greeting;
    const data = await this.api.post('/api/red-packet/send', { body });
    return optText(asObject(data, 'red packet send'), 'packetId', '');
  }

  async grab(packetId: string): Promise<RedPacketGrabResult> {
    return RedPacketGrabResult.fromJson(await this.api.post(`${packetPath(packetId)}/grab`));
  }

  async detail(packetId: string): Promise<RedPacketDetail> {
    return RedPacketDetail.fromJson(await this.api.get(packetPath(packetId)));
  }

  async statusBatch(packetIds: readonly string[]): Promise<RedPacketStatus[]> {
    if (packetIds.length === 0) return [];
    const data = await this.api.post('/api/red-packet/status/batch', { body: { packetIds: [...packetIds] } });
    return asArray(data, 'red packet statuses').filter(isJsonObject).map((o) => RedPacketStatus.fromJson(o));
  }

  async myPoints(): Promise<MyPoints> {
    return MyPoints.fromJson(await this.api.get('/api/red-packet/points/me'));
  }
}
