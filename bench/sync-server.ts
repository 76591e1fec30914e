// The local server of the sync benchmark, in a process of its own as a
// device would reach it: 200 group conversations of alice and bob, 20 of them
// 200 messages further on. Prints the ports and an access token of alice's,
// then serves until its parent ends it.
import { startServer } from '../server/app.ts';
import type { SeedMessage } from '../server/chat/conversations.ts';

export const ALICE = 10001;
const BOB = 10002;
export const CONVERSATIONS = 200;
export const BEHIND = 20;
export const BEHIND_BY = 200;
export const HELD = 10;
const FIRST_GROUP = 5000;

export const groupConv = (i: number) => `group_${FIRST_GROUP + i}`;
export const isBehind = (i: number) => i % (CONVERSATIONS / BEHIND) === 0;

function talk(to: number, start: number): SeedMessage[] {
  const out: SeedMessage[] = [];
  for (let seq = 1; seq <= to; seq++) {
    out.push({ fromUserId: seq % 2 === 0 ? ALICE : BOB, content: `第 ${seq} 条：周末一起去爬山吗？天气预报说是晴天`, seq, timestamp: start + seq * 1000 });
  }
  return out;
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: 'bench' });
  const start = Date.now() - 86_400_000;
  for (let i = 0; i < CONVERSATIONS; i++) {
    const groupId = FIRST_GROUP + i;
    server.state.groups.seed({
      groupId,
      groupNumber: String(20_000_000 + i),
      name: `群 ${i}`,
      members: [
        { userId: ALICE, role: 'OWNER' },
        { userId: BOB, role: 'MEMBER' },
      ],
    });
    server.state.chat.seed({ id: groupConv(i), type: 'GROUP', members: [ALICE, BOB] }, talk(HELD + (isBehind(i) ? BEHIND_BY : 0), start + i * 10_000_000));
  }
  const session = server.state.signIn(ALICE, { deviceId: 'bench', deviceName: null, platform: 'WEB' });
  process.stdout.write(`${JSON.stringify({ httpPort: server.httpPort, accessToken: session.accessToken, refreshToken: session.refreshToken })}\n`);
}

if (process.argv[1]?.endsWith('sync-server.ts')) void main();
