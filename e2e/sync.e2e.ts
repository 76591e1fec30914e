/*
 * Seeds a conversation over a raw WebSocket, then drives the app's chat store inside a harness
 * page and compares what it holds before and after clearing and reloading. Each start builds a new
 * store, while the browser storage of the test's origin carries over from one start to the next.
 * The harness must be present on the page before a store is started, both after opening it and
 * after each reload.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { WebSocket } from 'ws';
import { befriend, createAccount, testHook, type TestAccount } from './support/accounts.ts';
import { e2ePorts } from './support/ports.ts';

// The chat store in a real browser over its on-device cache: what a device
// learns while catching up, and what the user cleared, lasts across a reload.
const { http: port, ws: wsPort } = e2ePorts();

function originOf(info: TestInfo): string {
  // For example, project "phone", repeat 0 and a title starting "a fresh device shows the server"
  // give "sync-phone-0-a-fresh-device-shows-the-se". Hyphens are trimmed after the cut to 40
  // characters, since the cut itself may leave one at the end.
  const slug = `sync-${info.project.name}-${info.repeatEachIndex}-${info.title}`.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 40).replace(/^-+|-+$/g, '');
  return `http://${slug}.localhost:${port}`;
}

interface Signed extends TestAccount {
  token: string;
}

async function signedIn(page: Page): Promise<Signed> {
  const created = await createAccount(page.request);
  const issued = (await testHook(page.request, '/__test/token', { account: created.account })) as { token: string };
  return { ...created, token: issued.token };
}

let sent = 0;

/** Texts from `from` to `to` over a socket of the sender's own, each acknowledged. */
async function sendTexts(from: Signed, to: Signed, count: number): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${wsPort}/ws?token=${encodeURIComponent(from.token)}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  try {
    for (let i = 0; i < count; i++) {
      // The suffix is fixed, so uniqueness rests on the middle part: two sends in the same
      // millisecond T give T * 100 + 1 and T * 100 + 2.
      const clientMsgId = `c-${(Date.now() * 100 + ++sent).toString(36)}-e2esyn`;
      // The listener is attached before the frame is sent, so a fast answer cannot be missed.
      // Frames with another id are ignored, and the listener removes itself once its own answer
      // arrives.
      const acked = new Promise<void>((resolve, reject) => {
        const onFrame = (d: Buffer) => {
          const f = JSON.parse(d.toString()) as { action: string; clientMsgId?: string; error?: string };
          if (f.clientMsgId !== clientMsgId) return;
          ws.off('message', onFrame);
          if (f.action === 'ACK') resolve();
          else reject(new Error(f.error ?? f.action));
        };
        ws.on('message', onFrame);
      });
      ws.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'SINGLE', toId: to.userId, content: `消息 ${i + 1}` }));
      // Waiting here keeps one message in flight at a time, so the server takes them in the order
      // the test later expects.
      await acked;
    }
  } finally {
    ws.close();
  }
}

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

/**
 * Starts the user's chat store in the page as the app does after a start
 * (bootstrap from the cache, discovery), then runs a catch-up; gives what the
 * conversation with `peer` holds and shows.
 */
function startStore(page: Page, me: Signed, peer: number, then: 'nothing' | 'clear' = 'nothing') {
  // The callback runs in the browser and cannot see this module's variables, so everything it uses
  // comes in as an argument or from the harness.
  return page.evaluate(
    async ({ me, peer, then }) => {
      const h = window.__harness;
      h.installBrowserPlatform();
      const storage = new h.AuthStorage();
      await storage.init();
      await storage.save(me.token, 'no-refresh', 'USER', 'session', me.userId, me.account);
      const api = new h.ApiClient(storage);
      const cache = new h.ChatCache();
      await cache.init();
      // The store gets a socket that is never connected and refuses to send, so messages can reach
      // it only through the cache and the API.
      const idle = () => Promise.reject(new Error('no socket in this page'));
      const store = new h.ChatStore({
        cache,
        myUserId: me.userId,
        groupRepository: new h.GroupRepository(api, storage),
        messageRepository: new h.MessageRepository(api),
        socketClient: { isConnected: false, events: { listen: () => () => undefined }, send: idle, recall: idle, ensureReadyForCriticalSend: idle },
        fileUploader: {} as never,
      });
      await store.bootstrap();
      await store._discoverNewConversations();
      const loaded = await store._loadServerUnread();
      // Targets are picked from the conversations already in the state, so bootstrap and discovery
      // have to come first.
      const targets = await store._pickSyncTargets([...store.state.messages.keys()]);
      await store._syncAllConversationsThrottled(targets, !loaded);
      // The smaller user id goes first, so both sides name the same conversation: 12 and 7 give
      // "single_7_12".
      const c = `single_${Math.min(me.userId, peer)}_${Math.max(me.userId, peer)}`;
      // Taken before the optional clearing, so one run can report both what the catch-up brought
      // and what remained afterwards.
      const found = { contents: (store.state.messages.get(c) ?? []).map((m) => m.content), unread: store.state.summaries.get(c)?.unread ?? null };
      if (then === 'clear') await store.clearLocalMessages(c);
      // Runs after the clearing as well, so the result would show any old messages that
      // initialising the conversation brought back.
      await store._ensureConversationInitialized(c);
      const result = {
        contents: (store.state.messages.get(c) ?? []).map((m) => m.content),
        unread: store.state.summaries.get(c)?.unread ?? null,
        preview: store.state.summaries.get(c)?.preview ?? null,
        found,
      };
      await store.shutdown();
      return result;
    },
    { me, peer, then },
  );
}

test('a fresh device shows the server’s conversation with its unread count; a cleared history stays cleared after a reload', async ({ page }, info) => {
  const alice = await signedIn(page);
  const bob = await signedIn(page);
  await befriend(page.request, alice, bob);
  await sendTexts(bob, alice, 3);
  await openHarness(page, originOf(info));

  const first = await startStore(page, alice, bob.userId, 'clear');
  expect(first.found).toEqual({ contents: ['消息 1', '消息 2', '消息 3'], unread: 3 });
  // Unread is 0 and not null, so the conversation still has its summary; only its contents are
  // gone.
  expect(first).toMatchObject({ contents: [], unread: 0, preview: '' });

  // A reload discards the page's objects but keeps the origin's storage, so the next store starts
  // from what the first one left there.
  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  expect(await startStore(page, alice, bob.userId)).toMatchObject({ contents: [], unread: 0, preview: '' });

  // What comes after the clearing shows, and only that.
  await sendTexts(bob, alice, 1);
  await page.reload();
  await page.waitForFunction(() => window.__harness !== undefined);
  // Numbering restarts with each sendTexts call, so this "消息 1" is the new text; the single entry
  // and the count of 1 show that the three cleared ones stayed away.
  expect(await startStore(page, alice, bob.userId)).toMatchObject({ contents: ['消息 1'], unread: 1, preview: '消息 1' });
});
