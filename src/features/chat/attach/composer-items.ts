import type { GroupDetail } from '../../../core/group/group-models.ts';

export type ComposerItemKey = 'album' | 'camera' | 'file' | 'voice' | 'call' | 'redPacket';

export interface ComposerOffers {
  readonly offerRedPacket: boolean;
  readonly offerVoiceCall: boolean;
  /** The group's member count; 0 in a one-to-one conversation or before the detail has loaded. */
  readonly memberCount: number;
}

/**
 * What the room offers, computed when the button is pressed: `detail` is the
 * group detail as loaded now, null before it has loaded (and in a
 * one-to-one conversation).
 */
export function composerOffersOf(isGroup: boolean, detail: GroupDetail | null, redPacketEnabled: boolean): ComposerOffers {
  return {
    offerRedPacket: redPacketEnabled && (!isGroup || (detail?.redPacketEnabled ?? true)),
    offerVoiceCall: !isGroup || detail === null || detail.myRole === 'OWNER' || detail.myRole === 'ADMIN',
    memberCount: isGroup ? (detail?.memberCount ?? 0) : 0,
  };
}

export const COMPOSER_ITEM_LABELS: Readonly<Record<ComposerItemKey, string>> = {
  album: '相册',
  camera: '拍摄',
  file: '文件',
  voice: '语音',
  call: '语音通话',
  redPacket: '红包',
};

/** The sheet's items in their order; voice notes are always available in this build. */
export function composerItemsOf(offers: ComposerOffers): readonly ComposerItemKey[] {
  const items: ComposerItemKey[] = ['album', 'camera', 'file', 'voice'];
  if (offers.offerVoiceCall) items.push('call');
  if (offers.offerRedPacket) items.push('redPacket');
  return items;
}
