/*
 * Pins the socket's wire format in both directions. Literal JSON texts go through `decodeInbound`
 * and are compared with the typed frame or with null, which covers unknown actions, missing keys
 * and values of the wrong kind. The `encodeOutbound` tests run the other way and check the JSON
 * written for each kind of outbound frame.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType, MessageType } from '../models/enums.ts';
import { decodeInbound, encodeOutbound } from './frames.ts';

describe('decodeInbound', () => {
  // Each row is a name, the raw text and the expected frame. Null means the whole frame is
  // dropped, so the rows show which defects spoil a frame and which are absorbed by a default.
  it.each<[string, string, unknown]>([
    ['a PONG', '{"action":"PONG"}', { action: 'PONG' }],
    ['an ACK with fractions', '{"action":"ACK","clientMsgId":"c","seq":3.9,"timestamp":7.2}', {
      action: 'ACK', clientMsgId: 'c', serverMsgId: '', seq: 3, timestamp: 7,
    }],
    ['an ACK without a client message id', '{"action":"ACK","serverMsgId":"s"}', null],
    ['an ACK with a textual seq', '{"action":"ACK","clientMsgId":"c","seq":"3"}', null],
    ['an ACK with a numeric conversation id', '{"action":"ACK","clientMsgId":"c","conversationId":5}', null],
    ['an ERROR with a numeric text', '{"action":"ERROR","clientMsgId":"c","error":5}', null],
    ['a RECALL with a textual deleted flag', '{"action":"RECALL","serverMsgId":"s","conversationId":"c","timestamp":1,"deleted":"true"}', {
      action: 'RECALL', serverMsgId: 's', conversationId: 'c', timestamp: 1, recalledByTag: null, deleted: false,
    }],
    ['a CONV_READ with a numeric id', '{"action":"CONV_READ","conversationId":1}', null],
    ['a DELETED_FOR_ME without its conversation', '{"action":"DELETED_FOR_ME","serverMsgId":"s"}', null],
    ['a SESSION_KICKED without a reason', '{"action":"SESSION_KICKED"}', { action: 'SESSION_KICKED', reason: null }],
    ['a SESSION_KICKED with a numeric reason', '{"action":"SESSION_KICKED","reason":3}', { action: 'SESSION_KICKED', reason: undefined }],
    ['a MESSAGE with a numeric content', '{"action":"MESSAGE","conversationId":"c","serverMsgId":"s","timestamp":1,"content":2}', null],
    ['an action of another case', '{"action":"pong"}', null],
    ['a numeric action', '{"action":1}', null],
    ['no action', '{"type":"PONG"}', null],
    ['an array', '[{"action":"PONG"}]', null],
    ['not JSON', 'PONG', null],
  ])('%s', (_name, text, expected) => {
    // `toEqual` treats a key holding undefined like a missing key, but still tells null from
    // undefined. That is what separates the two SESSION_KICKED rows.
    expect(decodeInbound(text)).toEqual(expected);
  });

  // The outer `action` becomes CALL, while the server's own name stays in `callAction` and inside
  // `data`. Payload keys such as `members` pass through unchecked.
  it('keeps the whole object of a call frame', () => {
    expect(decodeInbound('{"action":"GROUP_CALL_STATUS_PUSH","callId":"k","members":[1]}')).toEqual({
      action: 'CALL',
      callAction: 'GROUP_CALL_STATUS_PUSH',
      data: { action: 'GROUP_CALL_STATUS_PUSH', callId: 'k', members: [1] },
    });
  });
});

describe('encodeOutbound', () => {
  it('writes a PING and a RECALL', () => {
    expect(encodeOutbound({ action: 'PING', timestamp: 12 })).toBe('{"action":"PING","timestamp":12}');
    // Comparing the exact text also pins the key order and the nesting of `serverMsgId` under
    // `extra`.
    expect(encodeOutbound({ action: 'RECALL', clientMsgId: 'recall-1', serverMsgId: 's' })).toBe(
      '{"action":"RECALL","clientMsgId":"recall-1","extra":{"serverMsgId":"s"}}',
    );
  });

  it('leaves empty quote texts and an empty mention list out of a MESSAGE', () => {
    const frame = JSON.parse(
      encodeOutbound({
        action: 'MESSAGE',
        clientMsgId: 'c',
        type: MessageType.conversationBundle,
        toType: ConversationType.single,
        toId: 1,
        content: '',
        timestamp: 2,
        quotedServerMsgId: '',
        quotedFromUserId: 0,
        quotedSnippet: '',
        mentionUserIds: [],
      }),
    ) as object;
    // `quotedFromUserId: 0` survives because only null and undefined leave it out, whereas the
    // empty texts and the empty list vanish.
    expect(frame).toEqual({
      action: 'MESSAGE', clientMsgId: 'c', type: 'CONVERSATION_BUNDLE', toType: 'SINGLE', toId: 1, content: '', timestamp: 2, quotedFromUserId: 0,
    });
  });
});
