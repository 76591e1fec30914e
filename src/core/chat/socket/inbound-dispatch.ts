/*
 * Routes each decoded frame to its effect on the shared `SocketCore`. Acknowledgements and errors
 * settle waiters in `core.pending`, most other frames become events on `core.stream`, and a kick
 * or ban runs its callback and then closes the socket for good. PONG and PENDING have no effect
 * here.
 */
import { WS_USER_ME_UPDATE } from './events.ts';
import { assertNever, type InboundFrame } from './frames.ts';
import { SocketAck, SocketRefusedError } from './pending-acks.ts';
import type { SocketCore } from './socket-core.ts';

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing kick or ban handler must not keep the socket open.
  }
}

/** What one decoded inbound frame means for the client. */
export function dispatchInbound(frame: InboundFrame, core: SocketCore): void {
  switch (frame.action) {
    case 'PONG':
    case 'PENDING':
      return;
    case 'ACK':
      // An acknowledgement nobody waits for (it timed out, or came twice) is dropped.
      core.pending.complete(
        frame.clientMsgId,
        new SocketAck(frame.serverMsgId, frame.seq, frame.timestamp ?? core.clock.now()),
      );
      return;
    case 'ERROR':
      // The result is ignored on purpose: the error is published below whether or not a send was
      // still waiting for it. A waiting send is thus rejected and the stream hears of it as well.
      if (frame.clientMsgId !== null) core.pending.fail(frame.clientMsgId, new SocketRefusedError(frame.error));
      // Null ids are left out of the event instead of being passed as null, so listeners see the
      // key only when there is an id.
      core.stream.add({
        kind: 'serverError',
        error: frame.error,
        fromServer: true,
        ...(frame.callId === null ? {} : { callId: frame.callId }),
        ...(frame.clientMsgId === null ? {} : { clientMsgId: frame.clientMsgId }),
      });
      return;
    case 'MESSAGE':
      core.stream.add({ kind: 'incomingMessage', message: frame.message });
      return;
    case 'RECALL':
      core.stream.add({
        kind: 'incomingRecall',
        serverMsgId: frame.serverMsgId,
        conversationId: frame.conversationId,
        timestamp: frame.timestamp,
        recalledByTag: frame.recalledByTag,
        deleted: frame.deleted,
      });
      return;
    case 'CONFIG_UPDATE':
      core.stream.add({ kind: 'configUpdate', content: frame.content });
      return;
    case 'USER_ME_UPDATE':
      core.stream.add(WS_USER_ME_UPDATE);
      return;
    case 'SESSION_KICKED': {
      const reason = frame.reason;
      // `String` keeps the cases apart in the log: "null" for no reason, "undefined" for one of
      // the wrong kind.
      core.log(`received SESSION_KICKED reason=${String(reason)} → force logout`);
      // A reason of the wrong kind skips the handler; the socket still closes for good.
      if (reason !== undefined) quietly(() => core.callbacks.onSessionKicked(reason));
      core.closeForGood();
      return;
    }
    case 'IP_BANNED':
      core.log('received IP_BANNED → force logout + stop reconnect');
      // The handler runs before the socket is closed, and through `quietly`, so that a throw from
      // it cannot skip `closeForGood`.
      quietly(() => core.callbacks.onIpBanned());
      core.closeForGood();
      return;
    case 'READ_ADVANCED':
      // Only the conversation id is passed on; `fromUserId` and `seq` stop here.
      core.stream.add({ kind: 'readAdvanced', conversationId: frame.conversationId });
      return;
    case 'CONV_READ':
      core.stream.add({ kind: 'convRead', conversationId: frame.conversationId });
      return;
    case 'DELETED_FOR_ME':
      core.stream.add({ kind: 'deletedForMe', serverMsgId: frame.serverMsgId, conversationId: frame.conversationId });
      return;
    case 'CALL':
      core.stream.add({ kind: 'callFrame', action: frame.callAction, data: frame.data });
      return;
    default:
      // Reached only if a member of `InboundFrame` has no case above; adding one without a case is
      // a type error on this line.
      assertNever(frame);
  }
}
