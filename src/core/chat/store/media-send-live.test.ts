// Media sending through the store against the local server: a real uploader,
// a real socket, the outbox on a temporary disk.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../../../server/app.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { fixtureClient, signIn, startFixtureServer } from '../../network/testing/fixture.ts';
import { FileUploader, type UploadArgs } from '../../upload/file-uploader.ts';
import { outbox } from '../../upload/outbox.ts';
import { ChatCache } from '../cache/chat-cache.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ConversationType, MessageStatus, MessageType } from '../models/enums.ts';
import { MediaContent } from '../models/media-content.ts';
import type { MessageItem } from '../models/message-item.ts';
import { MessageRepository } from '../repository/message-repository.ts';
import { ChatSocketClient } from '../socket/chat-socket-client.ts';
import { ChatStore } from './chat-store.ts';
import { UPLOAD_WATCHDOG_MS } from './media-send.ts';
import { fakeGroupRepository } from './testing/fakes.ts';

/**
 * Has to be the id of the account that signs in as 'alice': the store takes it as its own user id,
 * and the sending test compares it with the owner the server records for the uploaded file.
 */
const ALICE = 10001;
const BOB = 10002;
/**
 * Carries both user ids, 10001 then 10002. The store's state and the server's message list are
 * both looked up by this one string.
 */
const ALICE_BOB = 'single_10001_10002';
const to = { conversationId: ALICE_BOB, conversationType: ConversationType.single, targetId: BOB };

const dir = cacheTestDir();
let server: RunningServer;
/**
 * What aliceStore opened and afterEach still has to close. A test that closes its store itself
 * must take the entry out first, as the reload test does.
 */
const live: { store: ChatStore; socket: ChatSocketClient }[] = [];

// One server runs for the whole file, so tests are kept apart by the state reset before each of
// them and by the switches afterEach puts back.
beforeAll(async () => {
  server = await startFixtureServer(1);
});
afterAll(() => server.close());
beforeEach(async () => {
  await dir.setUp();
  server.state.reset();
});
afterEach(async () => {
  // Real timers come back first, so that a test that failed under the fake clock does not leave
  // the closing below waiting on it. The stall and the quota live on the shared server and would
  // otherwise reach the next test.
  vi.useRealTimers();
  server.files.setStalled(false);
  server.files.setDailyQuota(null);
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // The stores shut down before tearDown takes away the directory their cache writes to.
  for (const { store, socket } of live.splice(0)) {
    await store.shutdown();
    await socket.dispose();
  }
  await dir.tearDown();
});

/** Turns the event loop, never a fake clock, until `check` holds. */
async function settle(check: () => boolean, what: string): Promise<void> {
  // Measured with performance.now, which the watchdog test leaves real: a condition that never
  // holds still ends after ten seconds there.
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`${what} never came true`);
    // setImmediate gives sockets and file reads their turn; awaiting a resolved promise would only
    // run microtasks and starve them. It is not among the faked timers either.
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** A signed-in store whose uploader records each upload's kind, options and progress. */
async function aliceStore() {
  const f = fixtureClient(server);
  await signIn(server, f.session, 'alice');
  const socket = new ChatSocketClient(
    {
      // The token is read when the address is built, not when the client is constructed, so a
      // later connection uses the token the session holds by then.
      uriBuilder: () => `ws://127.0.0.1:${server.wsPort}/ws?token=${encodeURIComponent(f.session.accessToken ?? '')}`,
      onRefreshToken: () => Promise.resolve(),
      onWsFailover: () => Promise.resolve(),
      onSessionKicked: () => undefined,
      onIpBanned: () => undefined,
    },
    { webSocket: WebSocket, random: () => 0 },
  );
  // Uploads really go to the server; the wrapper below only notes what the store asked for and
  // passes the call on.
  const real = new FileUploader(f.client);
  const uploads: { kind: string; name: string | undefined; skipThumb: boolean; progress: number }[] = [];
  const fileUploader = {
    upload: (kind: Parameters<FileUploader['upload']>[0], path: string, args: UploadArgs = {}) => {
      // An omitted skipThumb is recorded as false, so the expected rows can be compared exactly.
      // The entry is pushed before the upload starts, which makes the list's order the order of
      // the calls.
      const entry = { kind, name: args.customName, skipThumb: args.skipThumb === true, progress: 0 };
      uploads.push(entry);
      return real.upload(kind, path, {
        ...args,
        // Stands after the spread so that it replaces the caller's callback, and then calls that
        // one itself. Without the forwarding the store would get no progress from its uploads.
        onProgress: (sent, total) => {
          entry.progress++;
          args.onProgress?.(sent, total);
        },
      });
    },
    downloadUrl: (id: string) => real.downloadUrl(id),
    _ensureAbsolute: (u: string, b: string) => real._ensureAbsolute(u, b),
  };
  const cache = new ChatCache();
  await cache.init();
  const store = new ChatStore({
    cache,
    myUserId: ALICE,
    groupRepository: fakeGroupRepository(),
    messageRepository: new MessageRepository(f.client),
    socketClient: socket,
    fileUploader,
  });
  // Registered before the first await on the store, so afterEach closes both even when the
  // bootstrap or the connection fails.
  live.push({ store, socket });
  // The cached conversations are in the state before the socket is told to connect, so nothing it
  // delivers can arrive ahead of them.
  await store.bootstrap();
  socket.connect();
  await settle(() => store.state.connected, 'connected');
  return { store, uploads };
}

/**
 * Looks the list up anew on each call, which is what lets settle poll it. A conversation missing
 * from the state counts as empty.
 */
const messages = (store: ChatStore) => store.state.messages.get(ALICE_BOB) ?? [];
/**
 * Inside settle a list of zero or two messages throws at once instead of being polled until the
 * deadline.
 */
const only = (store: ChatStore): MessageItem => {
  const list = messages(store);
  expect(list).toHaveLength(1);
  return list[0]!;
};
/**
 * A repeatable pattern: byte 100 is 100 with seed 1, and 300 & 0xff = 44 with seed 3. The
 * different seed keeps an image's original from being a mere extension of its smaller copy.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 0xff);
const exists = (path: string | null) => (path ? platformFileSystem().exists(path) : Promise.resolve(false));

describe('sending media', () => {
  it.each([
    {
      kind: 'image with its original',
      // The files are put in the outbox inside the function because the table is built before
      // beforeEach has set up the directory. The sizes differ on purpose: 3000 must come out as
      // size and 9000 as originSize.
      send: async (store: ChatStore) =>
        store.sendImageOptimistic({ ...to, path: await outbox.put(bytes(3000)), originLocalPath: await outbox.put(bytes(9000, 3)), mime: 'image/png', name: '海报.png', size: 3000, width: 640, height: 480 }),
      type: MessageType.image,
      uploads: [['IMAGE', '海报.png', false], ['IMAGE', '海报.png', true]],
      content: { name: '海报.png', size: 3000, mime: 'image/png', width: 640, height: 480, originSize: 9000 },
    },
    {
      kind: 'voice note',
      // No mime is passed, so the expected audio/m4a is the store's own default; the WAV row below
      // shows that a given type replaces it.
      send: async (store: ChatStore) => store.sendVoiceOptimistic({ ...to, durationMs: 4200, path: await outbox.put(bytes(800)), name: 'voice.m4a', size: 800 }),
      type: MessageType.voice,
      uploads: [['VOICE', 'voice.m4a', false]],
      content: { name: 'voice.m4a', size: 800, mime: 'audio/m4a', durationMs: 4200 },
    },
    {
      kind: 'voice note recorded as WAV, described as one',
      send: async (store: ChatStore) =>
        store.sendVoiceOptimistic({ ...to, durationMs: 2100, path: await outbox.put(bytes(900)), name: 'voice-1.wav', size: 900, mime: 'audio/wav' }),
      type: MessageType.voice,
      uploads: [['VOICE', 'voice-1.wav', false]],
      content: { name: 'voice-1.wav', size: 900, mime: 'audio/wav', durationMs: 2100 },
    },
    {
      kind: 'file whose shown name looks like a path',
      // The name is only a label: it must reach the upload, the content and the server's record
      // unchanged, with its ../ parts.
      send: async (store: ChatStore) => store.sendFileOptimistic({ ...to, path: await outbox.put(bytes(5000)), mime: 'application/pdf', name: '../../报告.pdf', size: 5000 }),
      type: MessageType.file,
      uploads: [['FILE', '../../报告.pdf', false]],
      content: { name: '../../报告.pdf', size: 5000, mime: 'application/pdf' },
    },
    {
      kind: 'video with its preview',
      // The preview goes up first, under a fixed name that the caller does not supply, and the
      // video after it.
      send: async (store: ChatStore) =>
        store.sendVideoOptimistic({ ...to, thumbPath: await outbox.put(bytes(300)), path: await outbox.put(bytes(7000)), mime: 'video/mp4', name: 'clip.mp4', size: 7000, durationMs: 3000, width: 320, height: 240 }),
      type: MessageType.video,
      uploads: [['IMAGE', 'video-thumb.jpg', false], ['VIDEO', 'clip.mp4', false]],
      content: { name: 'clip.mp4', size: 7000, mime: 'video/mp4', width: 320, height: 240, durationMs: 3000 },
    },
  ])('$kind: pending at once, uploaded with progress, then sent with the uploaded description; its outbox copies go', async (c) => {
    const { store, uploads } = await aliceStore();
    await c.send(store);
    const pending = only(store);
    expect(pending).toMatchObject({ status: MessageStatus.pending, msgType: c.type, clientMsgId: pending.localId });
    expect(MediaContent.tryParse(pending.content)).toMatchObject({ fileId: '' });
    // Collected while the message is pending, because a sent voice note, file or video has its
    // localMediaPath set to null.
    const copies = [pending.localUploadPath, pending.localMediaPath].filter((p): p is string => p !== null);

    // Waits for any end, not for success, so a failed send shows up in the status check below
    // instead of as a time-out.
    await settle(() => only(store).status !== MessageStatus.pending, 'send ended');
    const sent = only(store);
    expect(sent.status).toBe(MessageStatus.sent);
    expect(uploads.map((u) => [u.kind, u.name, u.skipThumb])).toEqual(c.uploads);
    expect(uploads.every((u) => u.progress > 0)).toBe(true);

    const content = MediaContent.tryParse(sent.content)!;
    expect(content).toMatchObject(c.content);
    // The client id is the link between the two sides: the store uses the message's localId for
    // it, and the server keeps it next to its own serverMsgId.
    const onServer = server.state.chat.messagesOf(ALICE_BOB).find((m) => m.clientMsgId === sent.localId)!;
    expect(onServer.content).toBe(sent.content);
    expect(sent.serverMsgId).toBe(onServer.serverMsgId);
    const file = server.files.get(content.fileId)!;
    expect(file).toMatchObject({ ownerId: ALICE, conversationId: ALICE_BOB, originalName: content.name });
    if (c.type === MessageType.image) {
      expect(server.files.get(content.originFileId!)!.sizeBytes).toBe(9000);
      expect(sent.localUploadPath).toBe(pending.localUploadPath);
    } else {
      expect(sent.localMediaPath).toBeNull();
    }
    if (c.type === MessageType.video) expect(server.files.get(content.thumbFileId!)!.originalName).toBe('video-thumb.jpg');

    await settle(() => true, '');
    // Polled, since the deletion may still be running when the status turns to sent.
    for (const p of copies) await vi.waitFor(async () => expect(await exists(p)).toBe(false));
  });

  it('a full daily quota fails the message with its own text, sets no banner and keeps the file for a retry', async () => {
    // The file of 5000 bytes is far over this quota of 100, so the server refuses the upload.
    server.files.setDailyQuota(100);
    const { store } = await aliceStore();
    const path = await outbox.put(bytes(5000));
    await store.sendFileOptimistic({ ...to, path, mime: 'application/zip', name: 'a.zip', size: 5000 });
    await settle(() => only(store).status === MessageStatus.failed, 'failed');
    expect(only(store).errorMessage).toBe('今日上传配额已用完');
    // The error belongs to the message alone; the conversation's own error entry stays unset.
    expect(store.state.sendErrorByConv.size).toBe(0);
    expect(await exists(path)).toBe(true);

    server.files.setDailyQuota(null);
    // The retry's promise covers the upload and the send, so the result can be checked right after
    // it without settle.
    await store.retryFileUpload(ALICE_BOB, only(store).localId);
    expect(only(store)).toMatchObject({ status: MessageStatus.sent, errorMessage: null });
  });

  it('a WAV voice note whose upload failed keeps its type through the retry', async () => {
    server.files.setDailyQuota(100);
    const { store } = await aliceStore();
    await store.sendVoiceOptimistic({ ...to, durationMs: 1500, path: await outbox.put(bytes(5000)), name: 'voice-2.wav', size: 5000, mime: 'audio/wav' });
    await settle(() => only(store).status === MessageStatus.failed, 'failed');

    server.files.setDailyQuota(null);
    await store.retryVoiceUpload(ALICE_BOB, only(store).localId);
    expect(only(store).status).toBe(MessageStatus.sent);
    // A retry that lost the recorded type would fall back to audio/m4a here, the default for voice
    // notes.
    expect(MediaContent.tryParse(only(store).content)).toMatchObject({ name: 'voice-2.wav', mime: 'audio/wav', durationMs: 1500 });
  });

  it('an upload without progress for the watchdog time is failed with the time-out text, and still ends sent once the server answers', async () => {
    server.files.setStalled(true);
    const { store } = await aliceStore();
    // Faked only once the store is connected, and before the send, so that the watchdog is armed
    // on the fake clock. Just these two functions are replaced: settle needs setImmediate and
    // performance.now to stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await store.sendImageOptimistic({ ...to, path: await outbox.put(bytes(2000)), mime: 'image/jpeg', name: 'a.jpg', size: 2000, width: 10, height: 10 });
    await settle(() => server.files.heldUploads === 1, 'upload held');

    // The two steps add up to exactly UPLOAD_WATCHDOG_MS: still pending one second short of it,
    // failed on reaching it.
    vi.advanceTimersByTime(UPLOAD_WATCHDOG_MS - 1_000);
    expect(only(store).status).toBe(MessageStatus.pending);
    vi.advanceTimersByTime(1_000);
    expect(only(store)).toMatchObject({ status: MessageStatus.failed, errorMessage: '上传超时,请检查网络后重试' });

    // The time-out marks the message but does not abort the upload, so the late answer still turns
    // it to sent and clears the error text.
    server.files.setStalled(false);
    await settle(() => only(store).status === MessageStatus.sent, 'sent after all');
    expect(only(store).errorMessage).toBeNull();
  });

  it('cancel removes the pending message at once and deletes its outbox copy; the stopped run changes nothing after', async () => {
    server.files.setStalled(true);
    const { store } = await aliceStore();
    const path = await outbox.put(bytes(2000));
    await store.sendFileOptimistic({ ...to, path, mime: 'text/plain', name: 'a.txt', size: 2000 });
    // Cancelling only after the server holds the upload makes sure a request in flight is stopped,
    // not one yet to begin.
    await settle(() => server.files.heldUploads === 1, 'upload held');
    store.cancelUpload(ALICE_BOB, only(store).localId);
    // No await stands between the cancel and this check: the message has to be gone when
    // cancelUpload returns.
    expect(messages(store)).toEqual([]);
    await vi.waitFor(async () => expect(await exists(path)).toBe(false));
    server.files.setStalled(false);
    await settle(() => server.files.heldUploads === 0, 'released');
    // That nothing happens cannot be polled for, so the stopped run gets 50 ms of real time to do
    // something late.
    await new Promise((r) => setTimeout(r, 50));
    expect(messages(store)).toEqual([]);
    expect(store._uploadCancelTokens.size + store._uploadWatchdogs.size).toBe(0);
  });

  it('clearing the conversation stops its uploads and deletes their outbox copies; nothing reaches the server', async () => {
    server.files.setStalled(true);
    const { store } = await aliceStore();
    const path = await outbox.put(bytes(2000));
    await store.sendFileOptimistic({ ...to, path, mime: 'text/plain', name: 'a.txt', size: 2000 });
    // Taken now because clearing removes the message, and the last check needs the id to search
    // the server's list.
    const { localId } = only(store);
    await settle(() => server.files.heldUploads === 1, 'upload held');
    await store.clearLocalMessages(ALICE_BOB);
    expect(messages(store)).toEqual([]);
    await vi.waitFor(async () => expect(await exists(path)).toBe(false));
    server.files.setStalled(false);
    await settle(() => server.files.heldUploads === 0, 'released');
    await new Promise((r) => setTimeout(r, 50));
    expect(server.state.chat.messagesOf(ALICE_BOB).some((m) => m.clientMsgId === localId)).toBe(false);
  });

  it('after a reload midway the message is failed, and a retry sends it from the outbox; a vanished file asks to pick it again', async () => {
    server.files.setStalled(true);
    const first = await aliceStore();
    const path = await outbox.put(bytes(4000));
    await first.store.sendFileOptimistic({ ...to, path, mime: 'text/plain', name: 'notes.txt', size: 4000 });
    const other = await outbox.put(bytes(10));
    await first.store.sendFileOptimistic({ ...to, path: other, mime: 'text/plain', name: 'gone.txt', size: 10 });
    await settle(() => server.files.heldUploads === 2, 'uploads held');
    // The page goes away with the uploads in flight.
    const { store: oldStore, socket } = live.shift()!;
    await oldStore.shutdown();
    await socket.dispose();
    await dir.restart();
    server.files.setStalled(false);
    await settle(() => server.files.heldUploads === 0, 'released');
    // The server may have taken the old page's sends: the retry goes under the same client id.
    const { store } = await aliceStore();
    // The bootstrap holds just a preview of a conversation, so it has to be opened before both
    // messages can be read back.
    await store.openConversation(ALICE_BOB);
    await settle(() => messages(store).length === 2, 'read back');
    // Puts the message whose file is still there first. They are told apart by the path, which the
    // cache has to have brought back.
    const [kept, lost] = [...messages(store)].sort((a, b) => (a.localMediaPath === path ? -1 : b.localMediaPath === path ? 1 : 0));
    expect(kept!.status).toBe(MessageStatus.failed);
    expect(lost!.status).toBe(MessageStatus.failed);

    await store.retryFileUpload(ALICE_BOB, kept!.localId);
    const resent = messages(store).find((m) => m.localId === kept!.localId)!;
    expect(resent.status).toBe(MessageStatus.sent);
    // Exactly one message under this client id, whether or not the old page's send got through: a
    // retry must not add a second.
    expect(server.state.chat.messagesOf(ALICE_BOB).filter((m) => m.clientMsgId === kept!.localId)).toHaveLength(1);

    // The file goes only now, so the retry itself has to find it missing. It still resolves, and
    // reports the loss through the message's status and text.
    await platformFileSystem().delete(other);
    await store.retryFileUpload(ALICE_BOB, lost!.localId);
    expect(messages(store).find((m) => m.localId === lost!.localId)).toMatchObject({
      status: MessageStatus.failed,
      errorMessage: '原文件已被系统清理，请重新选择文件发送',
    });
  });
});
