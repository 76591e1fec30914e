import { describe, expect, it } from 'vitest';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';
import { HIDDEN_NAMES_GROUP_ID } from '../groups/demo-groups.ts';
import { ServerState } from '../state.ts';
import { messageJsonFor } from './conversations.ts';

const ALICE = 10001;
const CAROL = 10003;

describe('a group that hides member names', () => {
  it('never gives an ordinary member a hidden sender’s plain name, in messages or their quotes; a manager sees it', () => {
    const state = new ServerState({ demoPassword: 'pw' });
    const send = (content: string, extra: Record<string, unknown> = {}) => {
      const outcome = state.chat.send(CROWD_FIRST_ID, {
        clientMsgId: `c-lq2x5k3b4w-${content.length.toString(36).padStart(6, '0')}`,
        type: 'TEXT',
        toType: 'GROUP',
        toId: HIDDEN_NAMES_GROUP_ID,
        content,
        ...extra,
      });
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.message;
    };
    const first = send('大家好');
    const plain = first.fromUserName;
    expect(plain).not.toBe('');

    const seenByCarol = messageJsonFor(first, CAROL, state.chat.groups);
    expect(seenByCarol.fromUserName).not.toBe(plain);
    expect(JSON.stringify(seenByCarol)).not.toContain(plain);
    expect(messageJsonFor(first, ALICE, state.chat.groups).fromUserName).toBe(plain);

    const reply = send('再说一遍', { quotedServerMsgId: first.serverMsgId, quotedFromUserId: CROWD_FIRST_ID, quotedFromName: plain });
    expect(JSON.stringify(messageJsonFor(reply, CAROL, state.chat.groups))).not.toContain(plain);
    expect(messageJsonFor(reply, ALICE, state.chat.groups).quotedFromName).toBe(plain);
  });
});
