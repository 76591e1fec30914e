/**
 * The call frames this client writes. Outgoing frames carry their fields in
 * "extra"; incoming call frames carry theirs at the top level and are read
 * by the controller's handlers.
 */
export type CallFrame =
  | { readonly action: 'CALL_INVITE'; readonly extra: { callType: 'SINGLE_VOICE'; peerUserId: number; sdpOffer: string; clientCallId: string } }
  | { readonly action: 'CALL_ACCEPT'; readonly extra: { callId: string; sdpAnswer: string } }
  | { readonly action: 'CALL_REJECT'; readonly extra: { callId: string; reason: CallRejectReason } }
  | { readonly action: 'CALL_CANCEL'; readonly extra: { callId: string; reason?: 'TIMEOUT' } }
  | { readonly action: 'CALL_END'; readonly extra: { callId: string } }
  | {
      readonly action: 'CALL_ICE_CANDIDATE';
      readonly extra: { callId: string; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null; toUserId?: number };
    };

export type CallRejectReason = 'USER_REJECTED' | 'NO_MIC_PERMISSION' | 'BUSY' | 'TIMEOUT' | 'FAILED';

export const callFrames = {
  inviteSingle: (peerUserId: number, sdpOffer: string, clientCallId: string): CallFrame => ({
    action: 'CALL_INVITE',
    extra: { callType: 'SINGLE_VOICE', peerUserId, sdpOffer, clientCallId },
  }),
  accept: (callId: string, sdpAnswer: string): CallFrame => ({ action: 'CALL_ACCEPT', extra: { callId, sdpAnswer } }),
  reject: (callId: string, reason: CallRejectReason): CallFrame => ({ action: 'CALL_REJECT', extra: { callId, reason } }),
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

export function withCallId(frame: CallFrame, callId: string): CallFrame {
  return { ...frame, extra: { ...frame.extra, callId } } as CallFrame;
}
