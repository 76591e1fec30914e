import { HttpError } from '../http/envelope.ts';
import type { ServerState } from '../state.ts';
import type { Frame, SocketServer, SocketSession } from '../ws/socket.ts';
import { CallRefused, optionalText, text, userId } from './call-fields.ts';
import { GROUP_CALL_CAPACITY, type ServerGroupCall } from './group-call-store.ts';

const REJECT_REASONS: ReadonlySet<string> = new Set(['USER_REJECTED', 'NO_MIC_PERMISSION', 'BUSY', 'TIMEOUT', 'FAILED']);

/** Offers keyed by user id as decimal text; each key must name a whole user id. */
function offersOf(e: Record<string, unknown>, required: boolean): Map<number, string> {
  const raw = e.sdpOffers;
  if (raw === undefined || raw === null) {
    if (required) throw new CallRefused('缺少参数 sdpOffers');
    return new Map();
  }
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new CallRefused('参数 sdpOffers 必须是对象');
  const out = new Map<number, string>();
  for (const [key, sdp] of Object.entries(raw as Record<string, unknown>)) {
    if (!/^[1-9]\d{0,15}$/.test(key)) throw new CallRefused('参数 sdpOffers 的键必须是用户 id');
    if (typeof sdp !== 'string' || sdp === '' || sdp.length > 64 * 1024) throw new CallRefused('参数 sdpOffers 的值必须是 SDP');
    out.set(Number(key), sdp);
  }
  return out;
}

/**
 * Group call signalling: a full mesh among at most nine members of one
 * group. Only members of the group may start or join its call; offers,
 * answers and candidates go only between users of that call, and every
 * member of the group hears the call's membership on each change.
 */
export class GroupCallRelay {
  constructor(
    private readonly state: ServerState,
    private readonly sockets: SocketServer,
    /** Whether the user is busy in a one-to-one call. */
    private readonly inSingleCall: (userId: number) => boolean,
  ) {
    state.groups.memberGone.push((groupId, userId) => this.memberGone(groupId, userId));
    // A dissolved group has no members to hold a call: it ends for everybody, as when a manager ends it.
    state.groups.dissolved.push((groupId) => {
      const call = this.calls.ofGroup(groupId);
      if (call) this.finish(call, { action: 'CALL_ENDED_PUSH', callId: call.callId, reason: 'COMPLETED' });
    });
  }

  private get calls() {
    return this.state.groupCalls;
  }

  owns(callId: unknown): boolean {
    return this.calls.find(callId) !== undefined;
  }

  /** The member's name as the viewer may see it in the group. */
  private name(id: number, viewerId: number, groupId: number): string {
    return groupCallerName(this.state, id, viewerId, groupId);
  }

  private isMember(groupId: number, id: number): boolean {
    return this.state.groups.roleOf(groupId, id) !== null;
  }

  private busy(id: number): boolean {
    return this.inSingleCall(id) || this.calls.callOf(id) !== undefined;
  }

  private groupMembers(groupId: number): number[] {
    return [...(this.state.groups.find(groupId)?.members.keys() ?? [])];
  }

  private pushStatus(call: ServerGroupCall, ended: boolean): void {
    this.sockets.deliver(this.groupMembers(call.groupId), {
      action: 'GROUP_CALL_STATUS_PUSH',
      groupId: call.groupId,
      callId: call.callId,
      state: ended ? 'ENDED' : 'ACTIVE',
      participants: [...call.participants],
      capacity: GROUP_CALL_CAPACITY,
    });
  }

  invite(session: SocketSession, e: Record<string, unknown>): void {
    const me = session.userId;
    const groupId = userId(e, 'groupId');
    const offers = offersOf(e, true);
    const clientCallId = optionalText(e, 'clientCallId', 64);
    const rawIds = e.inviteeIds;
    if (!Array.isArray(rawIds)) throw new CallRefused('缺少参数 inviteeIds');
    const invitees: number[] = [];
    for (const v of rawIds) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new CallRefused('参数 inviteeIds 必须是整数');
      if (!invitees.includes(v)) invitees.push(v);
    }
    // A group that was dissolved has no members to call any more.
    const conversation = this.state.groups.conversationOf(groupId, me);
    if ('refused' in conversation) throw new CallRefused(conversation.refused);
    if (invitees.length === 0) throw new CallRefused('请至少选一个邀请人');
    if (invitees.length > GROUP_CALL_CAPACITY - 1) throw new CallRefused('群语音最多 9 人');
    for (const id of invitees) {
      if (id === me) throw new CallRefused('不能邀请自己');
      if (!conversation.members.includes(id)) throw new CallRefused('被邀请人不是该群成员');
      if (!offers.has(id)) throw new CallRefused('缺少被邀请人的 SDP');
    }
    if (this.busy(me)) throw new CallRefused('已在通话中,请先挂断');
    if (this.calls.ofGroup(groupId)) throw new CallRefused('群内已有语音通话,请直接加入');

    const free = invitees.filter((id) => !this.busy(id));
    const call = this.calls.create(groupId, me, new Map(free.map((id) => [id, offers.get(id)!])), session.sessionId);
    const timeoutSeconds = this.state.calls.ringSecondsFor(me);
    call.ringTimer = setTimeout(() => this.ringExpired(call), timeoutSeconds * 1000);
    call.ringTimer.unref();
    this.state.ackHolds.send(session, 'CALL_INVITE', { action: 'CALL_INVITE_ACK', callId: call.callId, ...(clientCallId ? { clientCallId } : {}) });
    for (const id of invitees) {
      if (call.ringing.has(id)) continue;
      this.sockets.deliver([me], { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason: 'BUSY', rejectedByUserId: id });
    }
    for (const [id, sdpOffer] of call.ringing) {
      this.sockets.deliver([id], {
        action: 'CALL_INVITE_PUSH',
        callId: call.callId,
        callType: 'GROUP_VOICE',
        fromUserId: me,
        fromUserName: this.name(me, id, groupId),
        sdpOffer,
        timeoutSeconds,
        groupId,
      });
    }
    if (call.ringing.size === 0) {
      // Everybody picked is busy: nobody is left to ring.
      this.calls.finish(call);
      this.sockets.deliver([me], { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason: 'BUSY' });
      return;
    }
    this.pushStatus(call, false);
  }

  private callOfSender(session: SocketSession, e: Record<string, unknown>): ServerGroupCall {
    const call = this.calls.find(e.callId);
    if (!call || !this.isMember(call.groupId, session.userId)) throw new CallRefused('通话不存在或已结束');
    return call;
  }

  private inCall(call: ServerGroupCall, id: number): boolean {
    return call.participants.includes(id);
  }

  accept(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const me = session.userId;
    const sdpAnswer = text(e, 'sdpAnswer');
    if (!call.ringing.has(me)) throw new CallRefused('当前不在响铃状态');
    if (call.participants.length >= GROUP_CALL_CAPACITY) throw new CallRefused('群语音已满 9 人');
    call.ringing.delete(me);
    call.participants.push(me);
    call.sessions.set(me, session.sessionId);
    call.answered = true;
    this.sockets.deliverExcept(me, session, { action: 'CALL_HANDLED_PUSH', callId: call.callId, handled: 'ACCEPTED' });
    if (this.inCall(call, call.inviterId)) {
      this.sockets.deliver([call.inviterId], { action: 'CALL_ACCEPTED_PUSH', callId: call.callId, acceptedByUserId: me, sdpAnswer });
    }
    this.pushStatus(call, false);
  }

  reject(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const reason = text(e, 'reason', 32).toUpperCase();
    if (!REJECT_REASONS.has(reason)) throw new CallRefused('未知的拒绝原因');
    this.rejectRinging(call, session, reason);
  }

  private rejectRinging(call: ServerGroupCall, session: SocketSession, reason: string): void {
    const me = session.userId;
    if (!call.ringing.has(me)) throw new CallRefused('当前不在响铃状态');
    call.ringing.delete(me);
    this.sockets.deliverExcept(me, session, { action: 'CALL_HANDLED_PUSH', callId: call.callId, handled: 'REJECTED', reason });
    this.sockets.deliver(call.participants, { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason, rejectedByUserId: me });
    this.endIfAlone(call);
  }

  cancel(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const timeout = optionalText(e, 'reason', 32)?.toUpperCase() === 'TIMEOUT';
    this.cancelCall(call, session.userId, timeout);
  }

  private cancelCall(call: ServerGroupCall, userId: number, timeout: boolean): void {
    if (call.inviterId !== userId || call.answered) throw new CallRefused('当前不在呼叫状态');
    this.finish(call, { action: 'CALL_CANCELLED_PUSH', callId: call.callId, reason: timeout ? 'TIMEOUT' : 'CANCELLED' });
  }

  /** A member hangs up: the call goes on without them while two remain. */
  end(session: SocketSession, e: Record<string, unknown>): void {
    this.hangUp(this.callOfSender(session, e), session);
  }

  /**
   * The user's hang-up, whether they sent it or the server does it for them (a socket gone too
   * long, a removal from the group): a ringing invitee rejects, an inviter nobody answered cancels.
   */
  hangUp(call: ServerGroupCall, session: SocketSession): void {
    const me = session.userId;
    if (call.ringing.has(me)) return this.rejectRinging(call, session, 'USER_REJECTED');
    if (!this.inCall(call, me)) throw new CallRefused('你不在该通话中');
    if (me === call.inviterId && !call.answered) return this.cancelCall(call, me, false);
    this.leave(call, me);
  }

  /** The user is no longer a member of the group: they leave its call, and their devices are told it is over for them. */
  memberGone(groupId: number, userId: number): void {
    const call = this.calls.ofGroup(groupId);
    if (!call || (!this.inCall(call, userId) && !call.ringing.has(userId))) return;
    // A rejection or a cancel tells every device of the user itself; a member who leaves is told nothing by hanging up.
    const leaves = this.inCall(call, userId) && (userId !== call.inviterId || call.answered);
    this.hangUp(call, { userId, sessionId: '', send: () => {}, close: () => {} });
    if (leaves) this.sockets.deliver([userId], { action: 'CALL_ENDED_PUSH', callId: call.callId, reason: 'COMPLETED' });
  }

  private leave(call: ServerGroupCall, id: number): void {
    call.participants.splice(call.participants.indexOf(id), 1);
    call.sessions.delete(id);
    this.sockets.deliver(call.participants, { action: 'CALL_PARTICIPANT_LEFT_PUSH', callId: call.callId, userId: id });
    if (!this.endIfAlone(call)) this.pushStatus(call, false);
  }

  /** One member with nobody ringing is no call: it ends. */
  private endIfAlone(call: ServerGroupCall): boolean {
    if (call.participants.length > 1 || call.ringing.size > 0) {
      return false;
    }
    const reason = call.answered ? 'COMPLETED' : 'REJECTED';
    // The inviter left alone before anyone answered hears a rejection, as in a one-to-one call.
    const frame: Frame = call.answered
      ? { action: 'CALL_ENDED_PUSH', callId: call.callId, reason }
      : { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason };
    this.finish(call, frame);
    return true;
  }

  /** Ends the call for everybody: allowed to the group's owner and administrators. */
  forceEnd(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const role = this.state.groups.roleOf(call.groupId, session.userId);
    if (role !== 'OWNER' && role !== 'ADMIN') throw new CallRefused('只有群主或管理员可以结束群通话');
    this.finish(call, { action: 'CALL_ENDED_PUSH', callId: call.callId, reason: 'COMPLETED' }, session.userId);
  }

  private finish(call: ServerGroupCall, frame: Frame, except?: number): void {
    if (!this.calls.finish(call)) return;
    this.sockets.deliver(
      call.participants.filter((id) => id !== except),
      frame,
    );
    this.sockets.deliver(
      [...call.ringing.keys()].filter((id) => id !== except),
      { action: 'CALL_CANCELLED_PUSH', callId: call.callId, reason: frame.reason === 'TIMEOUT' ? 'TIMEOUT' : 'CANCELLED' },
    );
    this.pushStatus(call, true);
  }

  /** Joining a running call, and the offers a member makes to a newcomer. */
  join(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const me = session.userId;
    const offers = offersOf(e, false);
    const joining = !this.inCall(call, me);
    if (joining) {
      if (this.busy(me) && !call.ringing.has(me)) throw new CallRefused('您当前已在另一通通话中');
      if (call.participants.length >= GROUP_CALL_CAPACITY) throw new CallRefused('群语音已满 9 人');
    }
    for (const to of offers.keys()) if (to === me || !this.inCall(call, to)) throw new CallRefused('只能向通话中的成员发送 SDP');
    if (joining) {
      call.ringing.delete(me);
      call.participants.push(me);
      call.sessions.set(me, session.sessionId);
      call.answered = true;
    }
    for (const [to, sdpOffer] of offers) {
      this.sockets.deliver([to], { action: 'CALL_PEER_OFFER_PUSH', callId: call.callId, fromUserId: me, fromUserName: this.name(me, to, call.groupId), sdpOffer });
    }
    if (joining) this.pushStatus(call, false);
  }

  peerAnswer(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const to = userId(e, 'toUserId');
    const sdpAnswer = text(e, 'sdpAnswer');
    if (!this.inCall(call, session.userId) || !this.inCall(call, to) || to === session.userId) throw new CallRefused('对方不在该通话中');
    this.sockets.deliver([to], { action: 'CALL_PEER_ANSWER_PUSH', callId: call.callId, fromUserId: session.userId, sdpAnswer });
  }

  ice(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.callOfSender(session, e);
    const me = session.userId;
    const to = userId(e, 'toUserId');
    const candidate = text(e, 'candidate', 4096);
    const sdpMid = optionalText(e, 'sdpMid', 256);
    const rawIndex = e.sdpMLineIndex;
    const sdpMLineIndex = typeof rawIndex === 'number' && Number.isSafeInteger(rawIndex) ? rawIndex : null;
    // Candidates flow between members of the call, and between the inviter and those still ringing.
    const party = (id: number) => this.inCall(call, id) || call.ringing.has(id);
    if (to === me || !party(me) || !party(to) || (!this.inCall(call, me) && !this.inCall(call, to))) throw new CallRefused('对方不在该通话中');
    this.sockets.deliver([to], { action: 'CALL_ICE_PUSH', callId: call.callId, fromUserId: me, candidate, sdpMid, sdpMLineIndex });
  }

  private ringExpired(call: ServerGroupCall): void {
    call.ringTimer = null;
    if (this.calls.find(call.callId) !== call) return;
    const unanswered = [...call.ringing.keys()];
    call.ringing.clear();
    this.sockets.deliver(unanswered, { action: 'CALL_CANCELLED_PUSH', callId: call.callId, reason: 'TIMEOUT' });
    if (!call.answered) {
      this.finish(call, { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason: 'TIMEOUT' });
      return;
    }
    for (const id of unanswered) {
      this.sockets.deliver(call.participants, { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason: 'TIMEOUT', rejectedByUserId: id });
    }
    this.endIfAlone(call);
  }
}

/** A member's name in a group call as the viewer may see it: masked where the group hides it from them. */
export function groupCallerName(state: ServerState, userId: number, viewerId: number, groupId: number): string {
  if (!state.findUser(userId)) return `用户#${userId}`;
  return state.groups.shownPerson(viewerId, userId, groupId).nickname;
}

/** A group's running call, as the group-active endpoint answers a member of the group. */
export function groupActiveSnapshot(state: ServerState, groupId: number, viewerId: number): Record<string, unknown> {
  if (state.groups.roleOf(groupId, viewerId) === null) throw new HttpError(403, '你不是该群成员', 4030);
  const call = state.groupCalls.ofGroup(groupId);
  if (!call) return { active: false };
  return {
    active: true,
    callId: call.callId,
    groupId,
    fromUserId: call.inviterId,
    startedAtEpochMs: call.startedAt,
    participants: [...call.participants],
    capacity: GROUP_CALL_CAPACITY,
  };
}
