// Call set-up on loopback in Chromium: from the invite until both peer
// connections are connected, through the call controllers, against two bare
// RTCPeerConnections that exchange offer, answer and candidates through the
// same local server's relay (alternating, median of 10 calls each).
import { startServer } from '../server/app.ts';
import { CROWD_FIRST_ID } from '../server/friends/demo-people.ts';
import { compareSelfTimed, type Benchmark } from './measure.ts';
import { openBenchPage } from './page-server.ts';

interface CallPage {
  controllers(): Promise<number>;
  bare(): Promise<number>;
}

const CALLS = 10;
const ALICE = 10001;
const BOB = 10002;
// The bare pair has sockets of its own: no controller of theirs may answer their calls.
const BARE_A = CROWD_FIRST_ID + 1990;
const BARE_B = CROWD_FIRST_ID + 1991;

const bench: Benchmark = {
  title: 'one-to-one call set-up on loopback (Chromium): invite to both sides connected, controllers against bare peer connections',
  async run(ctx) {
    const server = await startServer({ port: 0, wsPort: 0, demoPassword: 'bench' });
    const { page, call, close } = await openBenchPage<CallPage>(ctx, 'call-setup-page', { width: 390, height: 844 }, {
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'],
      permissions: ['microphone'],
    });
    page.on('pageerror', (err) => ctx.log(`page error: ${err.message}`));
    try {
      const token = (userId: number) => server.state.issueToken(userId).token;
      server.state.friends.befriend(BARE_A, BARE_B);
      await page.evaluate(
        (s) => (window as unknown as { __bench: { setup: (x: unknown) => void } }).__bench.setup(s),
        {
          wsPort: server.wsPort,
          a: { userId: ALICE, token: token(ALICE) },
          b: { userId: BOB, token: token(BOB) },
          bareA: { userId: BARE_A, token: token(BARE_A) },
          bareB: { userId: BARE_B, token: token(BARE_B) },
        },
      );
      const { subject, baseline } = await compareSelfTimed(ctx, () => call('controllers'), () => call('bare'), CALLS);
      ctx.report({
        kind: 'ratio',
        name: 'invite to both sides connected',
        subject,
        baseline,
        baselineLabel: '(two bare RTCPeerConnections through the same relay)',
        target: 1.5,
      });
    } finally {
      await close();
      await server.close();
    }
  },
};

export default bench;
