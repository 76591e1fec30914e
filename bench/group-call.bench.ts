// Group call set-up on loopback in Chromium: from the call until four members
// hold a full mesh of connected peer connections, through the call controllers,
// against six bare RTCPeerConnection pairs signalled through the same local
// server's relay at once, each side timed from its call (alternating, median of
// 10 each).
import { startServer } from '../server/app.ts';
import { CROWD_FIRST_ID } from '../server/friends/demo-people.ts';
import { HIDDEN_NAMES_GROUP_ID } from '../server/groups/demo-groups.ts';
import { compareSelfTimed, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

interface GroupCallPage {
  controllers(): Promise<number>;
  bare(): Promise<number>;
}

const CALLS = 10;
const MEMBERS = [10001, 10002, 10003, CROWD_FIRST_ID];
// The bare pairs have sockets of their own: no controller may answer their calls.
const PAIRS = Array.from({ length: 6 }, (_, i) => [CROWD_FIRST_ID + 1100 + 2 * i, CROWD_FIRST_ID + 1101 + 2 * i] as const);

const bench: Benchmark = {
  title: 'group call set-up on loopback (Chromium): the call to a full mesh of four, controllers against six bare peer-connection pairs',
  async run(ctx) {
    const server = await startServer({ port: 0, wsPort: 0, demoPassword: 'bench' });
    const { page, call, close } = await openBenchPage<GroupCallPage>(ctx, 'group-call-page', { width: 390, height: 844 }, {
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'],
      permissions: ['microphone'],
    });
    page.on('pageerror', (err) => ctx.log(`page error: ${err.message}`));
    try {
      const party = (userId: number) => ({ userId, token: server.state.issueToken(userId).token });
      for (const [a, b] of PAIRS) server.state.friends.befriend(a, b);
      await page.evaluate(
        (s) => (window as unknown as { __bench: { setup: (x: unknown) => void } }).__bench.setup(s),
        {
          wsPort: server.wsPort,
          groupId: HIDDEN_NAMES_GROUP_ID,
          members: MEMBERS.map(party),
          pairs: PAIRS.map(([a, b]) => [party(a), party(b)]),
        },
      );
      const { subject, baseline } = await compareSelfTimed(ctx, () => call('controllers'), () => call('bare'), CALLS);
      ctx.report({
        kind: 'ratio',
        name: 'the call to a full mesh of four',
        subject,
        baseline,
        baselineLabel: '(six bare RTCPeerConnection pairs through the same relay)',
        target: 1.5,
      });
    } finally {
      await close();
      await server.close();
    }
  },
};

export default bench;
