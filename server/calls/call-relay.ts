/*
 * Turns incoming call frames into pushes to the other party. `register` ties each action to a
 * handler, and the call id in the frame picks between the one-to-one handlers here and
 * GroupCallRelay. A one-to-one call starts in `invite`, may become active in `accept`, and closes
 * through a rejection, a cancel, a hang-up or the ring timer; each of these must get past
 * `calls.finish` before it pushes and records the outcome. Both kinds of call live in the server
 * state, which the lost-socket handling and the ringing snapshot read as well.
 */
import { singleConversationId } from '../chat/conversations.ts';
import { fieldName } from '../chat/system-messages.ts';
import type { ServerState } from '../state.ts';
import type { SocketServer, SocketSession } from '../ws/socket.ts';
import type { ServerCall } from './call-store.ts';
import { CallRefused, extraOf, optionalText, text, userId } from './call-fields.ts';
import { groupCallerName, GroupCallRelay } from './group-call-relay.ts';

/** The outcome a call record names. */
type Outcome = 'COMPLETED' | 'REJECTED' | 'CANCELLED' | 'TIMEOUT' | 'BUSY';

/**
 * Compared after upper-casing, so `busy` from a client counts as `BUSY`; a reason outside the set
 * is refused.
 */
const REJECT_REASONS: ReadonlySet<string> = new Set(['USER_REJECTED', 'NO_MIC_PERMISSION', 'BUSY', 'TIMEOUT', 'FAILED']);

/**
 * One-to-one call signalling between two users' sockets. The server is the
 * only one who knows who is in which call: a frame is relayed only between
 * the two parties of the call it names, and only friends may call each
 * other. It ends unanswered calls, answers BUSY for a user already in a
 * call and writes the call record into the pair's conversation.
 */
export class CallRelay {
  private readonly group: GroupCallRelay;

  constructor(
    private readonly state: ServerState,
    private readonly sockets: SocketServer,
  ) {
    // Handed over as a function so that the group relay gets the current answer at each question,
    // and a user in a one-to-one call counts as busy there too.
    this.group = new GroupCallRelay(state, sockets, (id) => state.calls.callOf(id) !== undefined);
  }

  register(): void {
    // Wraps a handler so that a CallRefused thrown anywhere in it becomes an ERROR frame to the
    // sender alone.
    const on = (action: string, handle: (session: SocketSession, extra: Record<string, unknown>) => void) => {
      this.sockets.on(action, (session, f) => {
        let extra: Record<string, unknown> | null = null;
        try {
          extra = extraOf(f);
          handle(session, extra);
        } catch (err) {
          // Other errors are not refusals and pass on to the socket server's caller instead of
          // being shown to the client.
          if (!(err instanceof CallRefused)) throw err;
          // The call the refusal is about, so that only that call's client gives up on it.
          const raw = action === 'CALL_INVITE' ? extra?.clientCallId : extra?.callId;
          // An invite has no server id yet, so the client's own id is echoed in its place. If
          // `extra` itself was unusable there is no id, and the ERROR goes out without one.
          const callId = typeof raw === 'string' ? raw : undefined;
          session.send(callId === undefined ? { action: 'ERROR', error: err.message } : { action: 'ERROR', error: err.message, callId });
        }
      });
    };
    const g = this.group;
    // A frame naming a group call goes to the group relay; the rest are one-to-one.
    const either =
      (single: (s: SocketSession, e: Record<string, unknown>) => void, group: (s: SocketSession, e: Record<string, unknown>) => void) =>
      (s: SocketSession, e: Record<string, unknown>) =>
        g.owns(e.callId) ? group(s, e) : single(s, e);
    // An invite names no existing call, so the call type decides here, not `either`.
    on('CALL_INVITE', (s, e) => (e.callType === 'GROUP_VOICE' ? g.invite(s, e) : this.invite(s, e)));
    on('CALL_ACCEPT', either((s, e) => this.accept(s, e), (s, e) => g.accept(s, e)));
    on('CALL_REJECT', either((s, e) => this.reject(s, e), (s, e) => g.reject(s, e)));
    on('CALL_CANCEL', either((s, e) => this.cancel(s, e), (s, e) => g.cancel(s, e)));
    on('CALL_END', either((s, e) => this.end(s, e), (s, e) => g.end(s, e)));
    on('CALL_ICE_CANDIDATE', either((s, e) => this.ice(s, e), (s, e) => g.ice(s, e)));
    // These three exist for group calls only and skip the choice by call id.
    on('CALL_JOIN', (s, e) => g.join(s, e));
    on('CALL_PEER_ANSWER', (s, e) => g.peerAnswer(s, e));
    on('CALL_FORCE_END', (s, e) => g.forceEnd(s, e));
    this.sockets.sessionGone.push((userId, sessionId) => this.socketLost(userId, sessionId));
  }

  /**
   * A device in a call lost its last socket: unless it is back within the grace, the server hangs
   * up for it, exactly as its CALL_END would, so that the others are told and nobody stays busy.
   */
  private socketLost(userId: number, sessionId: string): void {
    // A session without a call needs no timer.
    if (!this.holds(userId, sessionId)) return;
    const timers = this.calls.graceTimers;
    // A second loss within the grace starts it over, so there is one timer per login session.
    clearTimeout(timers.get(sessionId));
    const timer = setTimeout(() => {
      timers.delete(sessionId);
      // Both conditions are asked again when the grace is over: the device may have reconnected,
      // or the call may have ended meanwhile.
      if (this.sockets.sessionOnline(userId, sessionId) || !this.holds(userId, sessionId)) return;
      // The stand-in for the socket that is gone: whatever is sent to it reaches nobody.
      const gone: SocketSession = { userId, sessionId, send: () => {}, close: () => {} };
      // This runs outside the wrapper made in `register`, and an error leaving a timer callback
      // would be an uncaught exception that by default ends the process.
      try {
        const single = this.calls.callOf(userId);
        // `end` also settles a call still ringing, as a cancel or a rejection depending on the
        // side.
        if (single && this.calls.sessionOf(single, userId) === sessionId) this.end(gone, { callId: single.callId });
        const group = this.state.groupCalls.callOf(userId);
        if (group && group.sessions.get(userId) === sessionId) this.group.hangUp(group, gone);
      } catch (err) {
        console.error('[server] hanging up for a lost socket failed:', err);
      }
    }, this.calls.lostSocketGraceMs);
    // A pending grace period does not keep the process alive.
    timer.unref();
    timers.set(sessionId, timer);
  }

  /** Whether this login session holds the user's side of a call, one-to-one or group. */
  private holds(userId: number, sessionId: string): boolean {
    // The session is compared, not just the user, because the same user may be signed in on other
    // devices that have no part in the call.
    const single = this.calls.callOf(userId);
    if (single && this.calls.sessionOf(single, userId) === sessionId) return true;
    // Without a group call the left side is undefined, which equals no session id.
    return this.state.groupCalls.callOf(userId)?.sessions.get(userId) === sessionId;
  }

  private get calls() {
    return this.state.calls;
  }

  /**
   * Falls back to a label with the id, for example `用户#7`, when the user is gone or has no
   * nickname; an empty nickname is kept.
   */
  private name(id: number): string {
    return this.state.findUser(id)?.nickname ?? `用户#${id}`;
  }

  /**
   * All refusals come before the first change of state, so a refused invite leaves no call, timer
   * or record behind.
   */
  private invite(session: SocketSession, e: Record<string, unknown>): void {
    const me = session.userId;
    const callType = text(e, 'callType', 32);
    if (callType !== 'SINGLE_VOICE') throw new CallRefused('暂不支持该通话类型');
    const peer = userId(e, 'peerUserId');
    const sdpOffer = text(e, 'sdpOffer');
    const clientCallId = optionalText(e, 'clientCallId', 64);
    if (peer === me) throw new CallRefused('不能呼叫自己');
    if (!this.state.findUser(peer)) throw new CallRefused('用户不存在');
    if (!this.state.friends.areFriends(me, peer)) throw new CallRefused('对方不是你的好友');
    // A busy caller is refused outright, whereas a busy callee below yields an ordinary rejected
    // call with a record.
    if (this.calls.callOf(me) || this.state.groupCalls.callOf(me)) throw new CallRefused('已在通话中,请先挂断');

    if (this.calls.callOf(peer) || this.state.groupCalls.callOf(peer)) {
      // The callee is in another call: the caller hears busy at once and the callee sees nothing.
      const callId = `busy-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
      // This id is never stored as a call. The ack is handed over before the rejection because it
      // links the client's own id to the one the rejection names.
      this.state.ackHolds.send(session, 'CALL_INVITE', { action: 'CALL_INVITE_ACK', callId, ...(clientCallId ? { clientCallId } : {}) });
      this.sockets.deliver([me], { action: 'CALL_REJECTED_PUSH', callId, reason: 'BUSY', rejectedByUserId: peer });
      // Posted to both members, so the callee can still find the missed attempt in the
      // conversation.
      this.record(me, peer, 'BUSY', 0);
      return;
    }

    const call = this.calls.create(me, peer, sdpOffer, session.sessionId);
    // The same number sets the server's timer and goes out in the push, so both sides count the
    // same ringing time.
    const timeoutSeconds = this.calls.ringSecondsFor(me);
    call.ringTimer = setTimeout(() => this.ringExpired(call), timeoutSeconds * 1000);
    call.ringTimer.unref();
    this.state.ackHolds.send(session, 'CALL_INVITE', {
      action: 'CALL_INVITE_ACK',
      callId: call.callId,
      ...(clientCallId ? { clientCallId } : {}),
    });
    // Addressed to the user, not to a session, since which device will answer is still open.
    this.sockets.deliver([peer], {
      action: 'CALL_INVITE_PUSH',
      callId: call.callId,
      callType: 'SINGLE_VOICE',
      fromUserId: me,
      fromUserName: this.name(me),
      sdpOffer,
      timeoutSeconds,
    });
  }

  /** The call the frame names, when the sender is one of its parties. */
  private partyCall(session: SocketSession, e: Record<string, unknown>): ServerCall {
    // An unknown id and a call between other people get the same answer, so the reply does not
    // reveal that such a call exists.
    const call = this.calls.find(e.callId);
    if (!call || (call.callerId !== session.userId && call.calleeId !== session.userId)) throw new CallRefused('通话不存在或已结束');
    return call;
  }

  private accept(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.partyCall(session, e);
    // Read before anything changes: a missing answer leaves the call ringing, and the callee can
    // try again.
    const sdpAnswer = text(e, 'sdpAnswer');
    if (call.calleeId !== session.userId) throw new CallRefused('只有被叫方可以接听');
    if (call.phase !== 'ringing') throw new CallRefused('通话已接通');
    // Left running, the timer would reach `ringExpired` and finish a call that is already
    // connected.
    if (call.ringTimer !== null) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.phase = 'active';
    // From here the callee's side belongs to the device that answered.
    call.calleeSession = session.sessionId;
    call.connectedAt = Date.now();
    this.sockets.deliver([call.callerId], { action: 'CALL_ACCEPTED_PUSH', callId: call.callId, acceptedByUserId: session.userId, sdpAnswer });
    // Tells the callee's other sessions that the call was taken, so they can stop ringing; the
    // answering one is left out.
    this.sockets.deliverExcept(call.calleeId, session, { action: 'CALL_HANDLED_PUSH', callId: call.callId, handled: 'ACCEPTED' });
  }

  private reject(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.partyCall(session, e);
    const reason = text(e, 'reason', 32).toUpperCase();
    if (!REJECT_REASONS.has(reason)) throw new CallRefused('未知的拒绝原因');
    if (call.calleeId !== session.userId || call.phase !== 'ringing') throw new CallRefused('当前不在响铃状态');
    // Finishing comes first: when it reports false, no push or record goes out for this frame.
    if (!this.calls.finish(call)) return;
    this.sockets.deliver([call.callerId], { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason, rejectedByUserId: session.userId });
    this.sockets.deliverExcept(call.calleeId, session, { action: 'CALL_HANDLED_PUSH', callId: call.callId, handled: 'REJECTED', reason });
    // Five reasons shrink to three outcomes: `USER_REJECTED`, `NO_MIC_PERMISSION` and `FAILED` are
    // all recorded as `REJECTED`, while the pushes above keep the exact reason.
    this.record(call.callerId, call.calleeId, reason === 'BUSY' ? 'BUSY' : reason === 'TIMEOUT' ? 'TIMEOUT' : 'REJECTED', 0);
  }

  private cancel(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.partyCall(session, e);
    // Unlike in `reject`, the reason is optional and an unfamiliar one is not refused; it counts
    // as a plain cancel.
    const timeout = optionalText(e, 'reason', 32)?.toUpperCase() === 'TIMEOUT';
    if (call.callerId !== session.userId || call.phase !== 'ringing') throw new CallRefused('当前不在呼叫状态');
    if (!this.calls.finish(call)) return;
    this.sockets.deliver([call.calleeId], { action: 'CALL_CANCELLED_PUSH', callId: call.callId, reason: timeout ? 'TIMEOUT' : 'CANCELLED' });
    this.record(call.callerId, call.calleeId, timeout ? 'TIMEOUT' : 'CANCELLED', 0);
  }

  private end(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.partyCall(session, e);
    if (call.phase === 'ringing') {
      // Hanging up a call nobody answered yet is a cancel (caller) or a rejection (callee).
      if (session.userId === call.callerId) return this.cancel(session, { callId: call.callId });
      // The fields are built afresh because `reject` insists on a known reason, which a hang-up
      // frame need not carry.
      return this.reject(session, { callId: call.callId, reason: 'USER_REJECTED' });
    }
    if (!this.calls.finish(call)) return;
    const other = session.userId === call.callerId ? call.calleeId : call.callerId;
    this.sockets.deliver([other], { action: 'CALL_ENDED_PUSH', callId: call.callId, reason: 'COMPLETED' });
    // Whole seconds, rounded down: 61,900 ms gives 61. The lower bound of 0 covers a wall clock
    // set back during the call.
    const seconds = call.connectedAt === null ? 0 : Math.max(0, Math.floor((Date.now() - call.connectedAt) / 1000));
    this.record(call.callerId, call.calleeId, 'COMPLETED', seconds);
  }

  /**
   * The phase is not checked, so candidates also pass while the call is still ringing.
   */
  private ice(session: SocketSession, e: Record<string, unknown>): void {
    const call = this.partyCall(session, e);
    const candidate = text(e, 'candidate', 4096);
    const sdpMid = optionalText(e, 'sdpMid', 256);
    const rawIndex = e.sdpMLineIndex;
    // An index that is missing or not an integer becomes null and the candidate is still relayed.
    const sdpMLineIndex = typeof rawIndex === 'number' && Number.isSafeInteger(rawIndex) ? rawIndex : null;
    const other = session.userId === call.callerId ? call.calleeId : call.callerId;
    this.sockets.deliver([other], { action: 'CALL_ICE_PUSH', callId: call.callId, fromUserId: session.userId, candidate, sdpMid, sdpMLineIndex });
  }

  /**
   * The caller's side sees a rejection and the callee's side a cancellation, both with `TIMEOUT`,
   * matching the frames each already handles.
   */
  private ringExpired(call: ServerCall): void {
    if (!this.calls.finish(call)) return;
    this.sockets.deliver([call.calleeId], { action: 'CALL_CANCELLED_PUSH', callId: call.callId, reason: 'TIMEOUT' });
    this.sockets.deliver([call.callerId], { action: 'CALL_REJECTED_PUSH', callId: call.callId, reason: 'TIMEOUT', rejectedByUserId: call.calleeId });
    this.record(call.callerId, call.calleeId, 'TIMEOUT', 0);
  }

  /** The record both parties see in their conversation: caller, callee, outcome and seconds. */
  private record(callerId: number, calleeId: number, outcome: Outcome, seconds: number): void {
    // Colons separate the fields, so their order is fixed. Users 7 and 9 talking for 61 seconds
    // give `CALL_ENDED:SINGLE:7:`, the caller's name, `:9:`, the callee's name, then
    // `:COMPLETED:61`.
    const content = `CALL_ENDED:SINGLE:${callerId}:${fieldName(this.name(callerId))}:${calleeId}:${fieldName(this.name(calleeId))}:${outcome}:${seconds}`;
    this.state.system.post({ id: singleConversationId(callerId, calleeId), type: 'SINGLE', members: [callerId, calleeId] }, content);
  }
}

/** The invite still ringing for a user, as the user-active endpoint answers it. */
export function ringingSnapshot(state: ServerState, userId: number): Record<string, unknown> {
  const call = state.calls.ringingFor(userId);
  // A ringing one-to-one call takes precedence; group calls are looked at only without one.
  if (!call) return groupRingingSnapshot(state, userId);
  const caller = state.findUser(call.callerId);
  return {
    pending: true,
    callId: call.callId,
    callType: 'SINGLE_VOICE',
    fromUserId: call.callerId,
    fromUserName: caller?.nickname ?? `用户#${call.callerId}`,
    fromAvatarUrl: caller?.avatarUrl ?? null,
    fromAvatarFileId: caller?.avatarFileId ?? null,
    startedAtEpochMs: call.startedAt,
    sdpOffer: call.sdpOffer,
  };
}

/**
 * The group counterpart, with the offer taken from the entry kept for this user, since each
 * ringing member has their own.
 */
function groupRingingSnapshot(state: ServerState, userId: number): Record<string, unknown> {
  const call = state.groupCalls.callOf(userId);
  const sdpOffer = call?.ringing.get(userId);
  // Being in the group call is not enough: a member without a ringing entry gets `pending: false`.
  if (!call || sdpOffer === undefined) return { pending: false };
  const inviter = state.findUser(call.inviterId);
  return {
    pending: true,
    callId: call.callId,
    callType: 'GROUP_VOICE',
    groupId: call.groupId,
    fromUserId: call.inviterId,
    fromUserName: groupCallerName(state, call.inviterId, userId, call.groupId),
    fromAvatarUrl: inviter?.avatarUrl ?? null,
    fromAvatarFileId: inviter?.avatarFileId ?? null,
    startedAtEpochMs: call.startedAt,
    sdpOffer,
  };
}
