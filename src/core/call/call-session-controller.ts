/*
 * Joins three event sources, the chat socket, the WebRTC session and the audio router, to one
 * immutable call session, and lets the user's operations act on it. Operations and pushed frames
 * either replace the session or end it through cleanup, which starts releasing the media before it
 * announces the ending. An outgoing call begins under a temporary id; its ICE candidates, and a
 * cancel if the user hangs up early, wait for the acknowledgement that brings the server's id.
 * Methods that await look the session up again by id and start time before they change it.
 */
import type { IceServerEntry, RtcConnectionState } from '../../platform/webrtc/types.ts';
import type { ChatSocketEvent, WsCallFrame, WsServerError } from '../chat/socket/events.ts';
import type { SocketEvents } from '../chat/socket/socket-types.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { asArray, JsonShapeError, optInt, optText, type JsonObject } from '../util/json-read.ts';
import { debugLog } from '../util/log.ts';
import { MonotonicMicros } from '../util/monotonic-micros.ts';
import { TimeoutError } from '../util/timeout.ts';
import type { CallAudioRouter } from './call-audio-router.ts';
import { CallForegroundService } from './call-foreground-service.ts';
import { callFrames, withCallId, type CallFrame, type CallRejectReason } from './call-frames.ts';
import {
  callEndReasonFromWire,
  callTypeFromWire,
  DEFAULT_GROUP_CAPACITY,
  DEFAULT_RING_SECONDS,
  participantWithStatus,
  PENDING_CALL_PREFIX,
  type CallAudioRoute,
  type CallEndedEvent,
  type CallEndReason,
  type CallParticipant,
  type CallSession,
  type GroupCallStatus,
} from './call-models.ts';
import type { LocalIce, PeerConnState, WebRTCSession } from './webrtc-session.ts';

/** A refusal whose message is the text the user reads. */
export class CallStateError extends Error {
  override readonly name = 'CallStateError';
}

/**
 * The part of the chat socket that calls use. sendRawFrame can throw while there is no connection,
 * so each use either fails its operation or goes through sendQuietly.
 */
export interface CallSocket {
  readonly events: SocketEvents;
  sendRawFrame(frame: Readonly<Record<string, unknown>>): void;
  ensureReadyForCriticalSend(): Promise<void>;
}

export interface CallIncomingNotifier {
  stop(): Promise<void>;
}

/**
 * What the controller acts through, passed in so that tests can replace it. iceServers is a
 * function because the list is asked for again before each round of offers or answers.
 */
export interface CallControllerDeps {
  readonly myUserId: number;
  readonly iceServers: () => Promise<readonly IceServerEntry[]>;
  readonly socket: CallSocket;
  readonly webrtc: WebRTCSession;
  readonly audioRouter: CallAudioRouter;
  readonly notifier: CallIncomingNotifier;
  readonly ensureMicrophonePermission: () => Promise<boolean>;
  /**
   * Milliseconds since the epoch, Date.now when left out. It stamps startedAt and connectedAt and
   * feeds the temporary ids.
   */
  readonly now?: () => number;
}

/**
 * How long a disconnected peer has to recover before it counts as failed. ICE can reconnect by
 * itself after a short network change, so dropping the call at once would be too early.
 */
export const PEER_GRACE_MS = 3000;

/** Members a group call admits, the caller included. */
export const GROUP_CALL_LIMIT = 9;


const log = (line: string) => debugLog(`[CALL] ${line}`);

type Timer = ReturnType<typeof setTimeout>;

/** How a call that ended before the server named it is finished once the name arrives. */
type OrphanedInvite = 'cancel' | 'timeout';

/**
 * The state machine of voice calls: the current call (or none), the user's
 * operations, and the call frames of the chat socket. At most one call at a
 * time; every ending goes through one cleanup and is announced once on
 * `onEnded`. Work that awaits WebRTC checks afterwards that its call is
 * still the current one, so an ended call is never published again.
 */
export class CallSessionController {
  /**
   * Replaced through publish, except in dispose, which clears it without telling anyone. It can
   * change during an await, so read it again afterwards.
   */
  private current: CallSession | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly ended = new BroadcastStream<CallEndedEvent>('CallEnded');
  /**
   * One timer serves ringing in both directions; null while no ring time is running.
   */
  private ringTimer: Timer | null = null;
  /**
   * By user id. An entry means the peer is disconnected but not yet given up.
   */
  private readonly graceTimers = new Map<number, Timer>();
  /**
   * Users whose peer connection is up. A status push that leaves one of them out does not mark
   * that member as left.
   */
  private readonly connectedPeers = new Set<number>();
  /**
   * Lets the router start with the first connected peer and stop once, however many peers a group
   * call has.
   */
  private audioRoutingStarted = false;
  /**
   * Candidate frames built under the temporary id. They are sent when the acknowledgement brings
   * the server's id, or thrown away with the call.
   */
  private pendingLocalIce: CallFrame[] = [];
  /** Invites that ended before their acknowledgement, by the temporary id they were sent with. */
  private readonly orphanedInvites = new Map<string, OrphanedInvite>();
  private readonly subscriptions: (() => void)[];
  /**
   * Supplies the number in temporary ids, which have to differ between calls because
   * orphanedInvites is keyed by them.
   */
  private readonly micros: MonotonicMicros;
  private readonly now: () => number;
  private disposed = false;
  /**
   * The last pushed status by group id; a push in state ENDED removes the entry.
   */
  private readonly groupStatuses = new Map<number, GroupCallStatus>();
  /** A joined group call the server has not yet listed this user in: its refusal ends the call. */
  private joinUnconfirmed: string | null = null;
  private readonly groupStatusEvents = new BroadcastStream<GroupCallStatus>('GroupCallStatus');

  /**
   * Subscribes at once to sources that may outlive the controller, so the owner has to call
   * dispose to let go of them.
   */
  constructor(private readonly deps: CallControllerDeps) {
    this.now = deps.now ?? Date.now;
    this.micros = new MonotonicMicros(this.now);
    this.subscriptions = [
      deps.socket.events.listen((e) => this.onSocketEvent(e)),
      deps.webrtc.localIce.listen((e) => this.onLocalIce(e)),
      deps.webrtc.peerStates.listen((e) => this.onPeerConnState(e)),
      deps.audioRouter.routes.listen((r) => this.applyRoute(r)),
    ];
  }

  // ---- state ---------------------------------------------------------------

  get state(): CallSession | null {
    return this.current;
  }

  /**
   * An arrow property, like getSnapshot, so it can be passed on as a bare function and still find
   * its controller.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Gives the same object until the next change, so snapshots can be compared by identity.
   */
  readonly getSnapshot = (): CallSession | null => this.current;

  get onEnded(): BroadcastStream<CallEndedEvent> {
    return this.ended;
  }

  /** Every group status the server pushes, "ENDED" ones included, whether or not this user is in the call. */
  get groupStatusStream(): BroadcastStream<GroupCallStatus> {
    return this.groupStatusEvents;
  }

  /** The group's last pushed running call, or null. */
  groupCallStatusOf(groupId: number): GroupCallStatus | null {
    return this.groupStatuses.get(groupId) ?? null;
  }

  /**
   * Publishing the same object again is silent. The new session is set before the listeners run,
   * so they read the new state, and the set is copied because a listener may subscribe or
   * unsubscribe while it is called.
   */
  private publish(next: CallSession | null): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /** Replaces the current call by a changed copy, only while it is still the call `of`. */
  private patch(of: CallSession, change: Partial<CallSession>): CallSession | null {
    const cur = this.current;
    // The start time is compared too, because an id alone can return: a group call that was left
    // and joined again keeps its call id.
    if (cur === null || cur.callId !== of.callId || cur.startedAt !== of.startedAt) return null;
    // Builds on the latest session and not on `of`, so a change made during the caller's await,
    // such as a mute, is kept.
    const next = { ...cur, ...change };
    this.publish(next);
    return next;
  }

  /**
   * The question to ask after an await. It compares the id, so a session captured under the
   * temporary id no longer matches once the acknowledgement has renamed the call.
   */
  private isStill(of: CallSession): boolean {
    const cur = this.current;
    return cur !== null && cur.callId === of.callId && cur.startedAt === of.startedAt;
  }

  // ---- operations ----------------------------------------------------------

  async startSingle(args: {
    myName: string;
    peerAvatarFileId: string | null;
    peerAvatarUrl: string | null;
    peerName: string;
    peerUserId: number;
  }): Promise<void> {
    // An early refusal, before the user is asked for the microphone; startOutgoing repeats it
    // after its waits.
    if (this.current) throw new CallStateError('已在通话中,请先挂断');
    // This user has to be the first participant, because startOutgoing skips the first entry when
    // it makes offers.
    await this.startOutgoing(
      {
        type: 'single',
        peerUserId: args.peerUserId,
        groupId: null,
        participants: [
          { userId: this.deps.myUserId, name: args.myName, avatarUrl: null, avatarFileId: null, status: 'joined' },
          { userId: args.peerUserId, name: args.peerName, avatarUrl: args.peerAvatarUrl, avatarFileId: args.peerAvatarFileId, status: 'inviting' },
        ],
      },
      (offers, clientCallId) => callFrames.inviteSingle(args.peerUserId, offers.get(args.peerUserId)!, clientCallId),
    );
  }

  async startGroup(groupId: number, invitees: readonly CallParticipant[], myName: string): Promise<void> {
    if (this.current) throw new CallStateError('已在通话中,请先挂断');
    if (invitees.length === 0) throw new CallStateError('请至少选一个邀请人');
    // This user takes one of the nine places, so eight invitees pass and nine are refused.
    if (invitees.length > GROUP_CALL_LIMIT - 1) throw new CallStateError('群语音最多 9 人');
    // This user comes first again. The invitees are set to inviting whatever status they came
    // with, and a single frame carries all the offers.
    await this.startOutgoing(
      {
        type: 'group',
        peerUserId: null,
        groupId,
        participants: [
          { userId: this.deps.myUserId, name: myName, avatarUrl: null, avatarFileId: null, status: 'joined' },
          ...invitees.map((p) => participantWithStatus(p, 'inviting')),
        ],
      },
      (offers, clientCallId) => callFrames.inviteGroup(groupId, offers, clientCallId),
    );
  }

  /**
   * Publishes an outgoing call under a temporary id, makes an offer to every
   * participant but this user and sends the invite the offers make.
   */
  private async startOutgoing(
    base: Pick<CallSession, 'type' | 'peerUserId' | 'groupId' | 'participants'>,
    invite: (offers: ReadonlyMap<number, string>, clientCallId: string) => CallFrame,
  ): Promise<void> {
    // Thrown before anything is published, so the caller gets the error and no ending is
    // announced.
    if (!(await this.deps.ensureMicrophonePermission())) throw new CallStateError('请先开启麦克风权限');
    // The microphone opens while the socket proves itself: the offer then waits for neither in turn.
    const warmUp = this.deps.webrtc.warmUpCapture().catch(() => undefined);
    try {
      await this.deps.socket.ensureReadyForCriticalSend();
    } catch (err) {
      // Closing while the capture is still opening could let the microphone open afterwards, so
      // the warm-up is allowed to settle first.
      await warmUp;
      // If a call came in meanwhile, the WebRTC session is in that call's use and stays open.
      if (this.current === null) void this.deps.webrtc.closeAll();
      if (err instanceof TimeoutError) throw new CallStateError('网络切换中,连接尚未就绪,请稍后再拨');
      throw err;
    }
    // The permission prompt and the readiness wait leave room for a call to have come in.
    if (this.current) throw new CallStateError('已在通话中,请先挂断');
    const call: CallSession = {
      ...base,
      callId: `${PENDING_CALL_PREFIX}${this.micros.next()}`,
      state: 'outgoingRinging',
      startedAt: this.now(),
      connectedAt: null,
      isCaller: true,
      sdpOffer: null,
      muted: false,
      speakerOn: true,
      audioRoute: null,
      timeoutSeconds: DEFAULT_RING_SECONDS,
    };
    // Published before any offer exists, so the user sees the call ringing and can cancel it while
    // the microphone opens. The ring time counts from here and not from the sending of the invite.
    this.publish(call);
    this.scheduleRingTimeout();
    await this.ensureIceServers();
    const offers = new Map<number, string>();
    try {
      // The offers are made one after another. The first that fails ends the whole start, in a
      // group call too.
      for (const p of base.participants.slice(1)) offers.set(p.userId, await this.deps.webrtc.createOfferFor(p.userId));
    } catch (err) {
      // Nothing went out yet: ringing on would only wait for the ring time with nobody called.
      this.failStart(call);
      throw err;
    }
    if (!this.isStill(call)) {
      // Ended while the microphone opened: what the offers captured belongs to no call.
      if (this.current === null) void this.deps.webrtc.closeAll();
      return;
    }
    try {
      // The invite carries the temporary id, which lets an acknowledgement echo it and so name the
      // invite it answers.
      this.deps.socket.sendRawFrame(invite(offers, call.callId));
    } catch (err) {
      this.failStart(call);
      throw err;
    }
  }

  /**
   * Joins a group's running call: offers go to the members with greater ids;
   * the others offer to this user once a status push lists it. A join that
   * fails releases what it opened, since no call exists to clean it up.
   */
  async joinGroupCall(callId: string, others: readonly number[], groupId: number, myName: string): Promise<void> {
    if (this.current) throw new CallStateError('您当前已在另一通通话中');
    if (others.length > GROUP_CALL_LIMIT - 1) throw new CallStateError('群语音已满 9 人');
    if (!(await this.deps.ensureMicrophonePermission())) throw new CallStateError('请先开启麦克风权限');
    // The peers this attempt opened, so that release can close them without touching others.
    const opened: number[] = [];
    const release = () => {
      // Another call may have begun during the waits. Closing everything would cut it off, so then
      // only this attempt's peers are closed.
      if (this.current !== null) {
        for (const id of opened) void this.deps.webrtc.closePeer(id);
      } else {
        void this.deps.webrtc.closeAll();
      }
    };
    // The outer block releases the peers on each failure from here on; the inner one only puts a
    // readiness timeout into words for the user.
    try {
      try {
        await this.deps.socket.ensureReadyForCriticalSend();
      } catch (err) {
        if (err instanceof TimeoutError) throw new CallStateError('网络切换中,连接尚未就绪,请稍后再试');
        throw err;
      }
      if (this.current) throw new CallStateError('您当前已在另一通通话中');
      await this.ensureIceServers();
      const offers = new Map<number, string>();
      for (const id of others) {
        // Offering only to greater ids keeps two members from offering to each other at once. When
        // user 7 joins 3 and 9, the offer goes to 9, and 3 offers to 7 from its own side.
        if (id === this.deps.myUserId || this.deps.webrtc.hasPeer(id) || id < this.deps.myUserId) continue;
        // Noted before the await, because an offer that fails may already have opened its peer.
        opened.push(id);
        offers.set(id, await this.deps.webrtc.createOfferFor(id));
      }
      // Nothing is awaited between this check and the publish, so no other call can slip in and be
      // overwritten.
      if (this.current) throw new CallStateError('您当前已在另一通通话中');
      const now = this.now();
      // A join does not ring: the call begins as inCall with startedAt equal to connectedAt, and
      // no ring timer is set.
      const call: CallSession = {
        callId,
        type: 'group',
        state: 'inCall',
        startedAt: now,
        connectedAt: now,
        isCaller: false,
        peerUserId: null,
        groupId,
        sdpOffer: null,
        muted: false,
        speakerOn: true,
        audioRoute: null,
        timeoutSeconds: DEFAULT_RING_SECONDS,
        participants: [
          { userId: this.deps.myUserId, name: myName, avatarUrl: null, avatarFileId: null, status: 'joined' },
          ...others.filter((id) => id !== this.deps.myUserId).map((id) => unknownMember(id)),
        ],
      };
      this.publish(call);
      // Set before the frame goes out, so that a refusal is recognised however soon it comes. A
      // status push that lists this user clears it, and so does cleanup.
      this.joinUnconfirmed = callId;
      try {
        this.deps.socket.sendRawFrame(callFrames.join(callId, offers));
      } catch (err) {
        // The call is already published at this point, so it has to end through cleanup and be
        // announced before the error goes on to the caller.
        this.cleanup('failed', null);
        throw err;
      }
    } catch (err) {
      release();
      throw err;
    }
  }

  /**
   * Ends the call here without waiting for a reply to the frame; without a call it does nothing.
   */
  forceEndGroup(): Promise<void> {
    const call = this.current;
    if (call) {
      this.sendQuietly(callFrames.forceEnd(call.callId));
      this.cleanup('completed', null);
    }
    return Promise.resolve();
  }

  /**
   * Rings for a group call that was learnt of by other means than an invite push. Without an offer
   * there would be nothing to answer, so such a call is ignored. So is one that comes during
   * another call, and unlike a pushed invite it gets no BUSY reply.
   */
  injectIncomingGroupCall(args: {
    callId: string;
    fromAvatarFileId: string | null;
    fromAvatarUrl: string | null;
    fromUserId: number;
    fromUserName: string;
    groupId: number;
    sdpOffer: string | null;
  }): void {
    if (this.current || args.sdpOffer === null || args.sdpOffer === '') return;
    this.publishIncoming({
      callId: args.callId,
      type: 'group',
      fromUserId: args.fromUserId,
      fromUserName: args.fromUserName,
      avatarUrl: args.fromAvatarUrl,
      avatarFileId: args.fromAvatarFileId,
      sdpOffer: args.sdpOffer,
      timeoutSeconds: DEFAULT_RING_SECONDS,
      groupId: args.groupId,
    });
  }

  /**
   * Goes through permission, answer and accept frame before the state changes. Until then the call
   * stays incomingRinging, so the ring timeout or the caller's cancel can still end it, which is
   * why the session is compared again on the way.
   */
  async accept(): Promise<void> {
    const call = this.current;
    if (call === null || call.state !== 'incomingRinging') throw new CallStateError('当前不在响铃状态');
    if (call.sdpOffer === null || call.sdpOffer === '' || call.peerUserId === null) {
      this.cleanup('failed', '协议错误:缺少 SDP/peer');
      return;
    }
    void this.deps.notifier.stop();
    if (!(await this.deps.ensureMicrophonePermission())) {
      this.declineAccepted(call, 'NO_MIC_PERMISSION', '请先开启麦克风权限');
      return;
    }
    // The caller may have hung up, or the ring time may have run out, during the permission
    // prompt.
    if (!this.isStill(call)) return;
    await this.ensureIceServers();
    let answer: string;
    try {
      answer = await this.deps.webrtc.createAnswerFor(call.peerUserId, call.sdpOffer);
    } catch (err) {
      log(`accept: answer failed: ${String(err)}`);
      // Tell the caller, who would otherwise ring on with nobody to answer.
      this.declineAccepted(call, 'FAILED', '接听失败,请重试');
      return;
    }
    if (!this.isStill(call)) {
      // With no call left, the peer and the microphone opened for the answer belong to nobody.
      // With a newer call they share its WebRTC session, and closing everything would cut that
      // call off.
      if (this.current === null) void this.deps.webrtc.closeAll();
      return;
    }
    try {
      // Sent before the state changes, so a failed send ends the call without its ever having
      // shown as inCall.
      this.deps.socket.sendRawFrame(callFrames.accept(call.callId, answer));
    } catch {
      this.cleanup('failed', '网络异常,接听失败');
      return;
    }
    // Stopped only now, so an accept that hangs in the prompt or in the answer still runs into the
    // ring timeout.
    this.cancelRingTimeout();
    // Not null here, because isStill held above and nothing has been awaited since. This copy can
    // be newer than `call`, for instance after a mute.
    const cur = this.current!;
    this.patch(cur, {
      state: 'inCall',
      connectedAt: this.now(),
      participants: cur.participants.map((p) => (p.userId === this.deps.myUserId ? participantWithStatus(p, 'joined') : p)),
    });
  }

  /**
   * The ending here does not depend on the frame getting through, so nothing is awaited and the
   * promise is already resolved.
   */
  reject(): Promise<void> {
    const call = this.current;
    if (call) {
      void this.deps.notifier.stop();
      this.sendQuietly(callFrames.reject(call.callId, 'USER_REJECTED'));
      this.cleanup('rejected', null);
    }
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    const call = this.current;
    if (call) {
      // For a call under its temporary id this leaves a note in orphanedInvites. cleanup keeps
      // such notes, so the cancel can still follow after the session is gone.
      this.finishOutgoing(call, 'cancel');
      this.cleanup('cancelled', null);
    }
    return Promise.resolve();
  }

  end(): Promise<void> {
    const call = this.current;
    if (call) {
      // The server cannot match an end frame under a temporary id, so the call is cancelled once
      // its acknowledgement comes.
      if (this.isPending(call)) this.finishOutgoing(call, 'cancel');
      else this.sendQuietly(callFrames.end(call.callId));
      this.cleanup('completed', null);
    }
    return Promise.resolve();
  }

  toggleMute(): void {
    const call = this.current;
    if (!call) return;
    const muted = !call.muted;
    this.patch(call, { muted });
    // Passes on the same value that was published instead of asking for a toggle, so the flag and
    // the track are set alike.
    this.deps.webrtc.setMuted(muted);
  }

  async toggleSpeaker(): Promise<void> {
    const call = this.current;
    if (!call) return;
    // The flag flips before the router answers, so the user sees the choice at once; the route the
    // audio takes follows separately in audioRoute.
    this.patch(call, { speakerOn: !call.speakerOn });
    const route = await this.deps.audioRouter.toggle();
    // applyRoute reads the current call anew, so a call that ended during the toggle is not
    // published again.
    if (route !== null) this.applyRoute(route);
  }

  /**
   * The one-to-one counterpart of injectIncomingGroupCall, under the same conditions. No ring time
   * is handed in, so the default of 60 s applies even if the caller has been ringing for a while.
   */
  injectIncomingCall(args: {
    callId: string;
    fromAvatarFileId: string | null;
    fromAvatarUrl: string | null;
    fromUserId: number;
    fromUserName: string;
    sdpOffer: string | null;
  }): void {
    if (this.current || args.sdpOffer === null || args.sdpOffer === '') return;
    this.publishIncoming({
      callId: args.callId,
      type: 'single',
      fromUserId: args.fromUserId,
      fromUserName: args.fromUserName,
      avatarUrl: args.fromAvatarUrl,
      avatarFileId: args.fromAvatarFileId,
      sdpOffer: args.sdpOffer,
      timeoutSeconds: DEFAULT_RING_SECONDS,
      groupId: null,
    });
  }

  /**
   * Ends everything without sending a frame and without an event on onEnded. A second call returns
   * at once.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelRingTimeout();
    for (const t of this.graceTimers.values()) clearTimeout(t);
    this.graceTimers.clear();
    this.connectedPeers.clear();
    // Unsubscribes before the peers are closed, so the states they report while closing no longer
    // reach this controller.
    for (const stop of this.subscriptions) stop();
    this.stopAudioRouting();
    void this.deps.webrtc.closeAll();
    this.pendingLocalIce = [];
    this.orphanedInvites.clear();
    // Subscribers are not notified, but work that is still awaiting finds its call gone and stops.
    this.current = null;
    this.groupStatuses.clear();
    void this.ended.close();
    void this.groupStatusEvents.close();
  }

  // ---- endings ---------------------------------------------------------------

  private cleanup(reason: CallEndReason, errorMessage: string | null, joinRefused = false): void {
    this.cancelRingTimeout();
    this.joinUnconfirmed = null;
    for (const t of this.graceTimers.values()) clearTimeout(t);
    this.graceTimers.clear();
    this.connectedPeers.clear();
    // The first ending wins. When two meet, such as the ring timeout and a push from the server,
    // the second finds no call and announces nothing.
    if (this.current === null) return;
    void this.deps.webrtc.closeAll();
    this.stopAudioRouting();
    this.pendingLocalIce = [];
    void this.deps.notifier.stop();
    log(`call ended: ${reason}${errorMessage ? ` (${errorMessage})` : ''}`);
    // The session is gone before the event is sent, so a listener on onEnded finds no current call
    // and can start the next one.
    this.publish(null);
    // joinRefused is left out of other endings instead of being set to false, so those events have
    // just the two fields.
    this.ended.add(joinRefused ? { reason, errorMessage, joinRefused } : { reason, errorMessage });
  }

  private failStart(call: CallSession): void {
    // A user who cancelled while the offers were made has already had an ending, and a call that
    // began since then must not be ended in its place.
    if (!this.isStill(call)) return;
    this.orphanedInvites.delete(call.callId);
    this.cleanup('failed', null);
  }

  /** The callee said yes but cannot take the call: the caller hears of it. */
  private declineAccepted(call: CallSession, reason: CallRejectReason, message: string): void {
    // If the call ended during the wait, it was finished in its own way and gets no further
    // reject.
    if (!this.isStill(call)) return;
    this.sendQuietly(callFrames.reject(call.callId, reason));
    this.cleanup('failed', message);
  }

  /**
   * The prefix is the one mark of a call without a server id, and onInviteAck takes it away by
   * renaming the call. Incoming and joined calls carry the server's id from the beginning.
   */
  private isPending(call: CallSession): boolean {
    return call.callId.startsWith(PENDING_CALL_PREFIX);
  }

  /**
   * Cancels an outgoing call. Before the acknowledgement the server knows
   * the call by no id this client could send: the cancel goes out when the
   * acknowledgement names it, so the callee stops ringing.
   */
  private finishOutgoing(call: CallSession, how: OrphanedInvite): void {
    // Keeps how the call ended along with its id, so the late cancel frame can still say whether
    // it was a timeout.
    if (this.isPending(call)) this.orphanedInvites.set(call.callId, how);
    else this.sendQuietly(callFrames.cancel(call.callId, how === 'timeout'));
  }

  /**
   * For frames whose loss must not hold up the change made here. Those a call cannot begin
   * without, the invite, the accept and the first join, go to sendRawFrame directly, so that their
   * failure ends the call.
   */
  private sendQuietly(frame: CallFrame): void {
    try {
      this.deps.socket.sendRawFrame(frame);
    } catch {
      // The call ends here all the same; the server's own timers end it there.
    }
  }

  // ---- timers ------------------------------------------------------------------

  private scheduleRingTimeout(): void {
    // A timer left from before would end the new call too early.
    this.cancelRingTimeout();
    const call = this.current;
    if (!call) return;
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      // Read when the timer fires and not when it was set, because the acknowledgement may have
      // replaced the temporary id in between.
      const cur = this.current;
      if (!cur) return;
      // Only the two ringing states end here; a call that has been answered is left alone.
      if (cur.state === 'outgoingRinging') {
        this.finishOutgoing(cur, 'timeout');
        this.cleanup('timeout', null);
      } else if (cur.state === 'incomingRinging') {
        this.sendQuietly(callFrames.reject(cur.callId, 'TIMEOUT'));
        this.cleanup('timeout', null);
      }
    }, call.timeoutSeconds * 1000);
  }

  private cancelRingTimeout(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  // ---- audio -------------------------------------------------------------------

  private applyRoute(route: CallAudioRoute): void {
    const call = this.current;
    // A route that has not changed publishes nothing, so the listeners are not woken for it.
    if (call && call.audioRoute !== route) this.patch(call, { audioRoute: route });
  }

  private async startAudioRoutingOnce(): Promise<void> {
    if (this.audioRoutingStarted) return;
    // Set before the await, so a second peer that connects while the router is starting does not
    // start it again.
    this.audioRoutingStarted = true;
    const route = await this.deps.audioRouter.start(this.current?.speakerOn ?? true);
    if (route !== null) this.applyRoute(route);
  }

  private stopAudioRouting(): void {
    if (!this.audioRoutingStarted) return;
    // Cleared so that the next call starts the routing anew.
    this.audioRoutingStarted = false;
    this.deps.audioRouter.stop();
  }

  /**
   * Resolves even when the server list cannot be fetched, so a call can go on and its callers need
   * no error handling of their own.
   */
  private async ensureIceServers(): Promise<void> {
    try {
      this.deps.webrtc.setIceServers(await this.deps.iceServers());
    } catch {
      // The peer connection keeps the servers it had.
    }
  }

  // ---- WebRTC events -----------------------------------------------------------

  private onLocalIce(e: LocalIce): void {
    const call = this.current;
    if (!call) return;
    const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
    // A group frame names the member the candidate is meant for; a single call has just one peer,
    // so the user id is left out.
    const frame = callFrames.ice(call.callId, candidate, sdpMid, sdpMLineIndex, call.type === 'group' ? e.userId : undefined);
    // The server would not know the temporary id, so these frames wait in order for onInviteAck.
    if (this.isPending(call)) this.pendingLocalIce.push(frame);
    else this.sendQuietly(frame);
  }

  private onPeerConnState({ userId, state }: PeerConnState): void {
    // Peers may still report states after their call has ended, and those must not start timers or
    // audio.
    if (!this.current) return;
    const clearGrace = () => {
      const t = this.graceTimers.get(userId);
      if (t !== undefined) clearTimeout(t);
      this.graceTimers.delete(userId);
    };
    // Typed as a complete record, so a state added to RtcConnectionState does not compile until it
    // is handled here.
    const handlers: Record<RtcConnectionState, () => void> = {
      disconnected: () => {
        // A repeated disconnect starts the 3 s again instead of leaving a second timer running.
        clearGrace();
        this.connectedPeers.delete(userId);
        this.graceTimers.set(
          userId,
          setTimeout(() => {
            this.graceTimers.delete(userId);
            this.handlePeerFailed(userId);
          }, PEER_GRACE_MS),
        );
      },
      // Acted on at once, without the grace period a mere disconnect gets.
      failed: () => {
        clearGrace();
        this.handlePeerFailed(userId);
      },
      connected: () => {
        clearGrace();
        this.connectedPeers.add(userId);
        void this.startAudioRoutingOnce();
        void CallForegroundService.ensureRunning();
      },
      closed: clearGrace,
      // These two leave a running grace timer alone, so a peer that goes from disconnected to
      // connecting still has to be connected within the 3 s.
      new: () => undefined,
      connecting: () => undefined,
    };
    handlers[state]();
  }

  private handlePeerFailed(userId: number): void {
    const call = this.current;
    if (call?.type === 'group') {
      // A group call goes on without the member whose connection failed.
      this.connectedPeers.delete(userId);
      const p = call.participants.find((m) => m.userId === userId);
      // A member already marked as left has been dealt with, so the peer is not closed a second
      // time.
      if (!p || p.status === 'left') return;
      this.setParticipantStatus(call, userId, 'left');
      void this.deps.webrtc.closePeer(userId);
      return;
    }
    // In a single call losing the peer ends the call; a state from any other user's connection is
    // ignored.
    if (!call || call.type !== 'single' || call.peerUserId !== userId) return;
    this.sendQuietly(callFrames.end(call.callId));
    this.cleanup('failed', '对方已退出通话');
  }

  // ---- socket events -----------------------------------------------------------

  private onSocketEvent(e: ChatSocketEvent): void {
    if (e.kind === 'callFrame') {
      try {
        this.onCallFrame(e);
      } catch (err) {
        // A field of the wrong kind drops the frame.
        if (!(err instanceof JsonShapeError) && !(err instanceof Error && err.name === 'FormatError')) throw err;
        log(`dropped ${e.action}: ${err.message}`);
      }
      return;
    }
    if (e.kind !== 'serverError') return;
    const call = this.current;
    // Tested before the rules for ringing calls, because a joined call is already inCall and those
    // rules would let its refusal pass unnoticed.
    if (call !== null && this.joinUnconfirmed !== null && e.callId === this.joinUnconfirmed && call.callId === this.joinUnconfirmed) {
      // The server refused the join (the call filled up or ended meanwhile).
      this.cleanup('failed', e.error, true);
      return;
    }
    if (e.callId === undefined || e.callId === null) {
      // Errors such as a lost connection also arrive without a call id. They lack the fromServer
      // mark and must not end a call that is ringing.
      if (!this.isAnswerToInvite(e)) return;
      // A refusal that names nothing answers the oldest invite still waiting for its acknowledgement.
      const orphan = this.orphanedInvites.keys().next();
      // A Map iterates in insertion order, so its first key is the oldest invite. Removing it uses
      // up the refusal, and a newer ringing call goes on untouched.
      if (!orphan.done) {
        this.orphanedInvites.delete(orphan.value);
        return;
      }
      // With no older invite waiting, the refusal is for the call ringing now, provided that it
      // has not been acknowledged yet.
      if (call?.state === 'outgoingRinging' && this.isPending(call)) this.cleanup('failed', e.error);
      return;
    }
    // Otherwise only an error about this call ends it: the socket reports every refusal and connection error here.
    if (!call || (call.state !== 'outgoingRinging' && call.state !== 'incomingRinging') || e.callId !== call.callId) return;
    this.orphanedInvites.delete(call.callId);
    this.cleanup('failed', e.error);
  }

  /**
   * A server's refusal that names neither a call nor a message, while an
   * invite waits for its acknowledgement: the server answers an invite with
   * one or the other.
   */
  private isAnswerToInvite(e: WsServerError): boolean {
    return e.fromServer === true && (e.clientMsgId === undefined || e.clientMsgId === null);
  }

  /**
   * Sorts frames in three steps: those that need no current call, those whose call id has to match
   * the current one, and those that only a group call takes. Asynchronous handlers are started
   * without being awaited, so they have to check the call again themselves.
   */
  private onCallFrame({ action, data }: WsCallFrame): void {
    switch (action) {
      case 'CALL_INVITE_ACK':
        return this.onInviteAck(data);
      case 'CALL_INVITE_PUSH':
        return this.onInvitePush(data);
      case 'GROUP_CALL_STATUS_PUSH':
        return void this.onGroupStatusPush(data);
      default:
        break;
    }
    const call = this.current;
    const callId = optText(data, 'callId');
    // Frames for another call, or for one that has ended, stop here, so the handlers below receive
    // the call that is current when they begin.
    if (!call || callId !== call.callId) return;
    switch (action) {
      case 'CALL_ACCEPTED_PUSH':
        return void this.onAcceptedPush(call, data);
      case 'CALL_REJECTED_PUSH': {
        const by = optInt(data, 'rejectedByUserId');
        // In a group a refusal only marks the member who refused. One that names no user falls
        // through and ends the call, as it does in a single call.
        if (call.type === 'group' && by !== null) return this.setParticipantStatus(call, by, 'left');
        const reason = optText(data, 'reason')?.toUpperCase() ?? null;
        // Any reason other than TIMEOUT, BUSY included, counts as rejected.
        return this.cleanup(reason === 'TIMEOUT' ? 'timeout' : 'rejected', null);
      }
      case 'CALL_CANCELLED_PUSH': {
        const reason = optText(data, 'reason')?.toUpperCase() ?? null;
        return this.cleanup(reason === 'TIMEOUT' ? 'timeout' : 'cancelled', null);
      }
      case 'CALL_HANDLED_PUSH':
        return this.onHandledPush(call, data);
      case 'CALL_ENDED_PUSH':
        // Unlike the reasons above, this one is not put into upper case first, so 'timeout' in
        // lowercase ends the call as failed.
        return this.cleanup(callEndReasonFromWire(optText(data, 'reason')), null);
      case 'CALL_ICE_PUSH':
        return this.onIcePush(data);
      default:
        break;
    }
    if (call.type !== 'group') return;
    switch (action) {
      case 'CALL_PEER_OFFER_PUSH':
        return void this.onPeerOfferPush(call, data);
      case 'CALL_PEER_ANSWER_PUSH':
        return void this.onPeerAnswerPush(data);
      case 'CALL_PARTICIPANT_LEFT_PUSH':
        return void this.onParticipantLeftPush(call, data);
      default:
        // The joined push: the status push that follows it says who is in.
        return;
    }
  }

  private onInviteAck(data: JsonObject): void {
    const callId = optText(data, 'callId');
    // An acknowledgement without an id cannot rename anything, so the call rings on under its
    // temporary id.
    if (callId === null) return;
    // Without the echo of the temporary id, acknowledgements come in the order of the invites:
    // one that ended before its acknowledgement is answered first.
    const clientCallId = optText(data, 'clientCallId') ?? this.orphanedInvites.keys().next().value ?? null;
    const orphan = clientCallId !== null ? this.orphanedInvites.get(clientCallId) : undefined;
    // For an invite that has already ended, the server's id is needed just once, for the cancel;
    // the current call is not touched.
    if (clientCallId !== null && orphan !== undefined) {
      this.orphanedInvites.delete(clientCallId);
      this.sendQuietly(callFrames.cancel(callId, orphan === 'timeout'));
      return;
    }
    const call = this.current;
    // An acknowledgement names the invite it answers; one for another invite renames nothing.
    if (!call || !this.isPending(call) || (clientCallId !== null && clientCallId !== call.callId)) return;
    // Only the id changes, so startedAt and the ring timer carry on. From here on isPending is
    // false and new candidates go out directly.
    this.patch(call, { callId });
    const queued = this.pendingLocalIce;
    // Emptied before sending. The frames still carry the temporary id, which withCallId replaces
    // with the server's.
    this.pendingLocalIce = [];
    for (const frame of queued) this.sendQuietly(withCallId(frame, callId));
  }

  private onInvitePush(data: JsonObject): void {
    const callId = optText(data, 'callId');
    if (callId === null) return;
    const call = this.current;
    if (call) {
      // A push repeated for the call already here is ignored, since answering it with BUSY would
      // reject that very call.
      if (call.callId !== callId) this.sendQuietly(callFrames.reject(callId, 'BUSY'));
      return;
    }
    const callType = optText(data, 'callType');
    const fromUserId = optInt(data, 'fromUserId');
    const fromUserName = optText(data, 'fromUserName', '陌生人');
    const sdpOffer = optText(data, 'sdpOffer');
    const timeoutSeconds = optInt(data, 'timeoutSeconds', DEFAULT_RING_SECONDS);
    const groupId = optInt(data, 'groupId');
    // An incomplete invite is dropped without a reply. This check and the reading of the call
    // type, which throws for an unknown one, come before the publish, so no half-read call ever
    // rings.
    if (callType === null || fromUserId === null || sdpOffer === null) return;
    const type = callTypeFromWire(callType);
    this.publishIncoming({ callId, type, fromUserId, fromUserName, avatarUrl: null, avatarFileId: null, sdpOffer, timeoutSeconds, groupId });
  }

  /**
   * The common end of pushed and injected invites. The callers have to make sure that no call is
   * current, since this would replace it without announcing an ending.
   */
  private publishIncoming(a: {
    callId: string;
    type: CallSession['type'];
    fromUserId: number;
    fromUserName: string;
    avatarUrl: string | null;
    avatarFileId: string | null;
    sdpOffer: string;
    timeoutSeconds: number;
    groupId: number | null;
  }): void {
    // The caller comes first and counts as joined, while this user stays inviting until accept.
    const participants: CallParticipant[] = [
      { userId: a.fromUserId, name: a.fromUserName, avatarUrl: a.avatarUrl, avatarFileId: a.avatarFileId, status: 'joined' },
      { userId: this.deps.myUserId, name: '我', avatarUrl: null, avatarFileId: null, status: 'inviting' },
    ];
    this.publish({
      callId: a.callId,
      type: a.type,
      state: 'incomingRinging',
      startedAt: this.now(),
      connectedAt: null,
      isCaller: false,
      peerUserId: a.fromUserId,
      groupId: a.groupId,
      sdpOffer: a.sdpOffer,
      muted: false,
      speakerOn: true,
      audioRoute: null,
      timeoutSeconds: a.timeoutSeconds,
      participants,
    });
    // Has to follow the publish, because the ring time is read from the current call.
    this.scheduleRingTimeout();
  }

  /**
   * Applies the answer of someone who took the call. The first one turns ringing into inCall;
   * later ones in a group only mark their member as joined, so connectedAt keeps the time of the
   * first.
   */
  private async onAcceptedPush(call: CallSession, data: JsonObject): Promise<void> {
    const by = optInt(data, 'acceptedByUserId');
    const answer = optText(data, 'sdpAnswer');
    if (by === null || answer === null) {
      this.cleanup('failed', '协议错误:缺少 SDP answer');
      return;
    }
    try {
      await this.deps.webrtc.setRemoteAnswerFor(by, answer);
      await this.deps.webrtc.restartIceFor(by);
    } catch (err) {
      log(`accepted push: answer failed: ${String(err)}`);
      // One member's broken answer leaves the rest of a group call standing.
      if (call.type === 'group' && call.state === 'inCall') {
        this.setParticipantStatus(call, by, 'left');
        void this.deps.webrtc.closePeer(by);
        return;
      }
      // Only the call this push was about is ended, not one that began during the await.
      if (this.isStill(call)) {
        this.sendQuietly(callFrames.end(call.callId));
        this.cleanup('failed', '通话建立失败');
      }
      return;
    }
    const cur = this.current;
    if (!cur || !this.isStill(call)) return;
    // Taken from the fresh session and not from `call`: two members may accept at almost the same
    // time, and only the first to get here may set connectedAt.
    const ringing = cur.state === 'outgoingRinging';
    if (ringing) this.cancelRingTimeout();
    this.patch(cur, {
      ...(ringing ? { state: 'inCall' as const, connectedAt: this.now() } : {}),
      participants: cur.participants.map((p) => (p.userId === by ? participantWithStatus(p, 'joined') : p)),
    });
  }

  private onHandledPush(call: CallSession, data: JsonObject): void {
    // Once the call is no longer ringing here the notice is ignored, so it cannot end a call that
    // this device has taken.
    if (call.state !== 'incomingRinging') return;
    const handled = optText(data, 'handled')?.toUpperCase() ?? null;
    const reason = optText(data, 'reason')?.toUpperCase() ?? null;
    // Being accepted elsewhere, or rejected by the user elsewhere, gets a text. Anything else,
    // such as REJECTED with the reason BUSY, ends the call without one.
    const message =
      handled === 'ACCEPTED' ? '已在其他设备接听' : handled === 'REJECTED' && (reason === null || reason === 'USER_REJECTED') ? '已在其他设备拒接' : null;
    this.cleanup('cancelled', message);
  }

  private onIcePush(data: JsonObject): void {
    const candidate = optText(data, 'candidate');
    const from = optInt(data, 'fromUserId');
    const sdpMid = optText(data, 'sdpMid');
    const index = optInt(data, 'sdpMLineIndex');
    // The candidate and its sender are required; sdpMid and the line index are passed on even when
    // they are null.
    if (candidate === null || from === null) return;
    void this.deps.webrtc.addRemoteIceCandidateFor(from, candidate, sdpMid, index);
  }

  // ---- group calls -------------------------------------------------------------

  private setParticipantStatus(call: CallSession, userId: number, status: CallSession['participants'][number]['status']): void {
    const cur = this.current;
    if (!cur || !this.isStill(call)) return;
    // An unknown user or an unchanged status publishes nothing, so repeated pushes stay silent.
    if (!cur.participants.some((p) => p.userId === userId && p.status !== status)) return;
    this.patch(cur, { participants: cur.participants.map((p) => (p.userId === userId ? participantWithStatus(p, status) : p)) });
  }

  /**
   * Records and forwards the status of any group. For the group call this user is in, it also
   * merges the member list and offers to listed members with greater ids who have no peer yet,
   * which connects those who joined later.
   */
  private async onGroupStatusPush(data: JsonObject): Promise<void> {
    const groupId = optInt(data, 'groupId');
    const callId = optText(data, 'callId');
    const state = optText(data, 'state');
    const raw = data.participants === undefined || data.participants === null ? [] : asArray(data.participants, 'participants');
    const participants = raw.map((v) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonShapeError('participants: expected numbers');
      return Math.trunc(v);
    });
    const capacity = optInt(data, 'capacity', DEFAULT_GROUP_CAPACITY);
    if (groupId === null || callId === null || state === null) return;
    const status: GroupCallStatus = { groupId, callId, state, participants, capacity };
    // An ended call leaves the store, but its status still goes to the stream below, so followers
    // learn that it is over.
    if (state === 'ENDED') this.groupStatuses.delete(groupId);
    else this.groupStatuses.set(groupId, status);
    this.groupStatusEvents.add(status);

    const call = this.current;
    // A call that is still ringing keeps its member list as it is.
    if (!call || call.type !== 'group' || call.groupId !== groupId || call.state !== 'inCall') return;
    this.publish({ ...call, participants: this.mergeParticipants(call.participants, participants) });
    const me = this.deps.myUserId;
    // Being listed is the sign that the server has taken the join; before that no offers are made
    // from here.
    if (!participants.includes(me)) return;
    if (this.joinUnconfirmed === callId) this.joinUnconfirmed = null;
    // Follows the same id order as joinGroupCall. For user 7 a push of [3, 7, 9] leaves 9, unless
    // a peer for 9 already exists, and 3 is expected to offer by itself.
    const targets = participants.filter((id) => id !== me && id > me && !this.deps.webrtc.hasPeer(id));
    if (targets.length === 0) return;
    await this.ensureIceServers();
    const offers = new Map<number, string>();
    for (const id of targets) {
      // An offer takes time, and once the call has ended the remaining ones are not made.
      if (!this.isStill(call)) return;
      // Caught inside the loop, so a failed offer costs only that member and the others still go
      // out.
      try {
        offers.set(id, await this.deps.webrtc.createOfferFor(id));
      } catch (err) {
        log(`group status: offer to ${id} failed: ${String(err)}`);
      }
    }
    if (offers.size === 0 || !this.isStill(call)) return;
    // Another join frame under the same call id, this time with only the new offers.
    this.sendQuietly(callFrames.join(callId, offers));
  }

  /**
   * Brings the known members in line with a push. With members 7 (this user), 3 and 9, a push of
   * [7, 9, 12] and no live connection to 3, member 3 becomes left and 12 is added at the end.
   */
  private mergeParticipants(current: readonly CallParticipant[], pushed: readonly number[]): CallParticipant[] {
    const me = this.deps.myUserId;
    const inPush = new Set(pushed);
    // Members who left stay in the list, so a later push can set them to joined again with their
    // name and avatar kept.
    const merged = current.map((p) =>
      participantWithStatus(p, p.userId === me || inPush.has(p.userId) || this.connectedPeers.has(p.userId) ? 'joined' : 'left'),
    );
    const known = new Set(current.map((p) => p.userId));
    for (const id of pushed) {
      if (known.has(id)) continue;
      // Also covers an id that the push lists twice: the second one is already known and adds no
      // further entry.
      known.add(id);
      merged.push(unknownMember(id));
    }
    return merged;
  }

  /**
   * The receiving side of the id order: members with smaller ids send their offer, and this user's
   * answer goes back through the server.
   */
  private async onPeerOfferPush(call: CallSession, data: JsonObject): Promise<void> {
    const from = optInt(data, 'fromUserId');
    const sdpOffer = optText(data, 'sdpOffer');
    if (from === null || sdpOffer === null) return;
    const name = optText(data, 'fromUserName', `用户#${from}`);
    await this.ensureIceServers();
    let answer: string;
    try {
      answer = await this.deps.webrtc.createAnswerFor(from, sdpOffer);
    } catch (err) {
      log(`peer offer from ${from}: answer failed: ${String(err)}`);
      return;
    }
    const cur = this.current;
    if (!cur || !this.isStill(call)) return;
    this.sendQuietly(callFrames.peerAnswer(cur.callId, from, answer));
    // The offer can arrive before the status push that lists its sender, so an unknown sender is
    // added here under the name that came with the offer.
    const known = cur.participants.find((p) => p.userId === from);
    if (!known) {
      this.patch(cur, { participants: [...cur.participants, { ...unknownMember(from), name }] });
    } else if (known.status !== 'joined') {
      this.setParticipantStatus(cur, from, 'joined');
    }
  }

  private async onPeerAnswerPush(data: JsonObject): Promise<void> {
    const from = optInt(data, 'fromUserId');
    const answer = optText(data, 'sdpAnswer');
    if (from === null || answer === null) return;
    // A failure is only logged. The member's status stays as it was, and it is left to the
    // connection state to drop that peer.
    try {
      await this.deps.webrtc.setRemoteAnswerFor(from, answer);
    } catch (err) {
      log(`peer answer from ${from} failed: ${String(err)}`);
    }
  }

  private async onParticipantLeftPush(call: CallSession, data: JsonObject): Promise<void> {
    const userId = optInt(data, 'userId');
    if (userId === null) return;
    // Removed before the await, so a status push that arrives while the peer is closing no longer
    // counts this member as connected.
    this.connectedPeers.delete(userId);
    await this.deps.webrtc.closePeer(userId);
    // setParticipantStatus checks the call again, so one that ended while the peer was closing is
    // not changed.
    this.setParticipantStatus(call, userId, 'left');
  }
}

/** A member this client knows only by id. */
function unknownMember(userId: number): CallParticipant {
  // Counted as joined, since such ids come from members who are listed in the call or have just
  // sent an offer. The name is a placeholder made from the id.
  return { userId, name: `用户#${userId}`, avatarUrl: null, avatarFileId: null, status: 'joined' };
}
