/**
 * The call frames this client writes. Outgoing frames carry their fields in
 * "extra"; incoming call frames carry theirs at the top level and are read
 * by the controller's handlers.
 */
export type CallFrame =
  | { readonly action: 'CALL_INVITE'; readonly extra: { callType: 'SINGLE_VOICE'; peerUserId: number; sdpOffer: string; clientCallId: string } }
  | {
      readonly action: 'CALL_INVITE';
      /**
       * Invitees and offers are built from one map, so each invited id has its offer under the
       * same number written as text.
       */
      readonly extra: { callType: 'GROUP_VOICE'; groupId: number; inviteeIds: number[]; sdpOffers: Record<string, string>; clientCallId: string };
    }
  | { readonly action: 'CALL_JOIN'; readonly extra: { callId: string; sdpOffers: Record<string, string> } }
  | { readonly action: 'CALL_PEER_ANSWER'; readonly extra: { callId: string; toUserId: number; sdpAnswer: string } }
  | { readonly action: 'CALL_FORCE_END'; readonly extra: { callId: string } }
  | { readonly action: 'CALL_ACCEPT'; readonly extra: { callId: string; sdpAnswer: string } }
  | { readonly action: 'CALL_REJECT'; readonly extra: { callId: string; reason: CallRejectReason } }
  | { readonly action: 'CALL_CANCEL'; readonly extra: { callId: string; reason?: 'TIMEOUT' } }
  | { readonly action: 'CALL_END'; readonly extra: { callId: string } }
  | {
      readonly action: 'CALL_ICE_CANDIDATE';
      /**
       * `toUserId` is present only when the frame names one receiver; the two `sdp` fields are
       * sent even when null.
       */
      readonly extra: { callId: string; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; toUserId?: number };
    };

/**
 * These go with `CALL_REJECT`; a cancel has its own optional reason, which can only be 'TIMEOUT'.
 */
export type CallRejectReason = 'USER_REJECTED' | 'NO_MIC_PERMISSION' | 'BUSY' | 'TIMEOUT' | 'FAILED';

/**
 * The builders only assemble objects and send nothing. The declared return type makes the compiler
 * check that each action has its matching `extra`.
 */
export const callFrames = {
  // Both invites carry `clientCallId` where the other frames carry `callId`; `withCallId` can add
  // the latter to a finished frame.
  inviteSingle: (peerUserId: number, sdpOffer: string, clientCallId: string): CallFrame => ({
    action: 'CALL_INVITE',
    extra: { callType: 'SINGLE_VOICE', peerUserId, sdpOffer, clientCallId },
  }),
  // Offers for 7 and 9 give `inviteeIds` [7, 9] and `sdpOffers` with the keys "7" and "9". An
  // empty map gives an empty list and an empty object.
  inviteGroup: (groupId: number, offers: ReadonlyMap<number, string>, clientCallId: string): CallFrame => ({
    action: 'CALL_INVITE',
    extra: { callType: 'GROUP_VOICE', groupId, inviteeIds: [...offers.keys()], sdpOffers: offersByText(offers), clientCallId },
  }),
  join: (callId: string, offers: ReadonlyMap<number, string>): CallFrame => ({ action: 'CALL_JOIN', extra: { callId, sdpOffers: offersByText(offers) } }),
  peerAnswer: (callId: string, toUserId: number, sdpAnswer: string): CallFrame => ({
    action: 'CALL_PEER_ANSWER',
    extra: { callId, toUserId, sdpAnswer },
  }),
  forceEnd: (callId: string): CallFrame => ({ action: 'CALL_FORCE_END', extra: { callId } }),
  accept: (callId: string, sdpAnswer: string): CallFrame => ({ action: 'CALL_ACCEPT', extra: { callId, sdpAnswer } }),
  reject: (callId: string, reason: CallRejectReason): CallFrame => ({ action: 'CALL_REJECT', extra: { callId, reason } }),
  // Without a timeout the `reason` key is left out altogether, not set to an empty value.
  cancel: (callId: string, timeout = false): CallFrame => ({
    action: 'CALL_CANCEL',
    extra: timeout ? { callId, reason: 'TIMEOUT' } : { callId },
  }),
  end: (callId: string): CallFrame => ({ action: 'CALL_END', extra: { callId } }),
  ice: (callId: string, candidate: string, sdpMid: string | null, sdpMLineIndex: number | null, toUserId?: number): CallFrame => ({
    action: 'CALL_ICE_CANDIDATE',
    extra: toUserId === undefined ? { callId, candidate, sdpMid, sdpMLineIndex } : { callId, candidate, sdpMid, sdpMLineIndex, toUserId },
  }),
};

/** Offers keyed by the user id as decimal text, in the order they were made. */
function offersByText(offers: ReadonlyMap<number, string>): Record<string, string> {
  // A plain object lists whole-number keys in ascending order: offers added for 9 and then 7 are
  // listed as 7, 9, while `inviteeIds` keeps the map's order. Offers are therefore to be looked up
  // by id, not by position.
  const out: Record<string, string> = {};
  for (const [id, sdp] of offers) out[String(id)] = sdp;
  return out;
}

/**
 * Returns a new frame with a new `extra` and leaves the given one unchanged, so the original can
 * be used again with another id.
 */
export function withCallId(frame: CallFrame, callId: string): CallFrame {
  // `callId` comes after the spread so that it replaces one already there. The cast is needed
  // because spreading a union loses the link between action and `extra`; the compiler therefore
  // doesn't check this result, and an invite simply gains the additional key.
  return { ...frame, extra: { ...frame.extra, callId } } as CallFrame;
}
