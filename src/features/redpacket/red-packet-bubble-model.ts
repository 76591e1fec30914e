import { formatPoints } from '../../core/points/points-format.ts';
import type { RedPacketRef, RedPacketStatus } from '../../core/redpacket/red-packet-models.ts';

/** What a bubble shows of its packet, worked out afresh on every build. */
export interface BubbleLook {
  readonly ended: boolean;
  readonly grabbed: boolean;
  /** An exclusive packet for someone else: this client cannot grab it. */
  readonly locked: boolean;
  /** "你", the member's name, or "指定成员"; null for a packet that is not exclusive to anyone. */
  readonly targetLabel: string | null;
  readonly subtitle: string;
  readonly strip: string;
}

export interface BubbleInputs {
  readonly ref: RedPacketRef;
  readonly status: RedPacketStatus | undefined;
  readonly isMine: boolean;
  readonly myUserId: number;
  /** The target's display name in this conversation (blank when unknown). */
  readonly targetName: (userId: number) => string;
}

export function bubbleLook({ ref, status, isMine, myUserId, targetName }: BubbleInputs): BubbleLook {
  const exclusive = ref.packetType === 'EXCLUSIVE';
  const ended = status !== undefined && (status.finished || status.expired);
  const grabbed = status?.iGrabbed ?? false;
  const target = exclusive ? ref.targetUserId : null;
  const locked = target !== null && target !== myUserId && !isMine;
  let targetLabel: string | null = null;
  if (target !== null) {
    const name = target === myUserId ? '你' : targetName(target);
    targetLabel = name.trim() === '' ? '指定成员' : name;
  }
  const exclusiveText = targetLabel === null ? '专属红包' : targetLabel === '你' ? '给你的专属红包' : `专属红包 · ${targetLabel}`;
  let subtitle: string;
  if (grabbed) subtitle = `已领取 ${formatPoints(status!.myAmount)} 积分`;
  else if (locked && !ended) subtitle = exclusiveText;
  else if (status === undefined) subtitle = exclusive ? `${exclusiveText} · 点击领取` : '点击领取';
  else if (status.expired) subtitle = '已过期';
  else if (status.finished) subtitle = '已被抢光';
  else if (!exclusive) subtitle = `已领 ${status.takenCount}/${status.totalCount}`;
  else subtitle = `${exclusiveText} · 点击领取`;
  const strip = exclusive ? 'Tavrin 专属红包' : ref.packetType === 'LUCKY' ? 'Tavrin 拼手气红包' : 'Tavrin 普通红包';
  return { ended, grabbed, locked, targetLabel, subtitle, strip };
}

/** Whether a tap grabs; otherwise it opens the detail. */
export function tapGrabs(look: BubbleLook): boolean {
  return !look.grabbed && !look.ended && !look.locked;
}
