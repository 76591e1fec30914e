/*
 * Builds a ChatStore for tests with its socket, repositories and uploader replaced by in-process
 * fakes, while the cache comes from the caller. A fake's default answer is either a quiet one,
 * such as an empty list, or a rejection, so a request the test did not plan for fails.
 * `buildStore` makes the fakes, hands them to the store and returns the same objects, so a test
 * can drive the socket and inspect the calls. It does not start the store; that is left to the
 * caller.
 */
import { vi } from 'vitest';
import { BroadcastStream } from '../../../util/broadcast-stream.ts';
import type { FileUploader } from '../../../upload/file-uploader.ts';
import type { ChatCache } from '../../cache/chat-cache.ts';
import type { MessageItem } from '../../models/message-item.ts';
import type { SyncCheckResult } from '../../repository/message-answers.ts';
import type { ChatSocketEvent } from '../../socket/events.ts';
import { ChatStore, type StoreGroupRepository, type StoreMessageRepository, type StoreSocketClient } from '../chat-store.ts';

/** A socket client that is driven by the test: events go out through `emit`. */
export function fakeSocket(connected = false) {
  // The store listens on this stream and `emit` adds to it, so an emitted event takes the same way
  // in as one from a real socket.
  const stream = new BroadcastStream<ChatSocketEvent>('fake socket');
  const socket = {
    isConnected: connected,
    events: stream,
    send: vi.fn(() => Promise.reject(new Error('not in this test'))),
    recall: vi.fn(() => Promise.reject(new Error('not in this test'))),
    ensureReadyForCriticalSend: vi.fn(() => Promise.resolve()),
    // Emitting does not touch `isConnected`: after a 'connected' event the flag still has the
    // value given at creation.
    emit: (event: ChatSocketEvent) => stream.add(event),
  };
  // `satisfies` checks the shape but keeps the wider literal type, so tests still see `emit` and
  // the mock functions.
  return socket satisfies StoreSocketClient;
}

type Repo = { -readonly [K in keyof StoreMessageRepository]: StoreMessageRepository[K] };

/** Every call fails unless the test gives it an answer. */
export function fakeMessageRepository(overrides: Partial<Repo> = {}): Repo {
  // A function, not one shared promise: the rejection comes into being only when a call is made,
  // so an unused method leaves no unhandled rejection behind.
  const refuse = () => Promise.reject(new Error('not in this test'));
  return {
    history: vi.fn((): Promise<MessageItem[]> => Promise.resolve([])),
    sync: vi.fn(refuse),
    // The server has nothing new: a start syncs nothing unless the test says otherwise.
    syncCheck: vi.fn(() => Promise.resolve<SyncCheckResult | null>({ behind: [], recalled: [], minSeq: new Map() })),
    conversations: vi.fn(refuse),
    unreadCount: vi.fn(() => Promise.resolve(0)),
    unreadAll: vi.fn(() => Promise.resolve(null)),
    resetUnread: vi.fn(() => Promise.resolve()),
    reportRead: vi.fn(refuse),
    readReceiptsBatch: vi.fn(refuse),
    readReceiptsOf: vi.fn(refuse),
    readMarks: vi.fn(() => Promise.resolve(new Map())),
    markMessagesRead: vi.fn(refuse),
    markAllRead: vi.fn(refuse),
    recall: vi.fn(refuse),
    deleteForEveryone: vi.fn(refuse),
    deleteForMe: vi.fn(refuse),
    myDeletions: vi.fn(() => Promise.resolve(null)),
    ...overrides,
  };
}

type Groups = { -readonly [K in keyof StoreGroupRepository]: StoreGroupRepository[K] };

/** Every request fails unless the test gives it an answer; there is no stored group list. */
export function fakeGroupRepository(overrides: Partial<Groups> = {}): Groups {
  // The overrides are spread last and replace a default whole. `clearLocalGroup` resolves by
  // default because removing a dismissed group awaits it before announcing the change.
  const refuse = () => Promise.reject(new Error('not in this test'));
  return {
    info: vi.fn(refuse),
    freshGroups: vi.fn(refuse),
    peekCachedGroups: vi.fn(() => null),
    isSilentlyDismissed: vi.fn(refuse),
    clearLocalGroup: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
}

export function fakeUploader(): Pick<FileUploader, keyof FileUploader> {
  const refuse = () => Promise.reject(new Error('not in this test'));
  // Plain functions instead of mocks: the calls are not recorded, and a relative address comes
  // back unchanged.
  return { upload: refuse, downloadUrl: refuse, _ensureAbsolute: (url) => url };
}

export interface StoreFixture {
  store: ChatStore;
  socket: ReturnType<typeof fakeSocket>;
  repo: Repo;
  groups: Groups;
}

export function buildStore(
  cache: ChatCache,
  myUserId: number,
  options: { repo?: Partial<Repo>; groups?: Partial<Groups>; connected?: boolean } = {},
): StoreFixture {
  const socket = fakeSocket(options.connected);
  const repo = fakeMessageRepository(options.repo);
  const groups = fakeGroupRepository(options.groups);
  const store = new ChatStore({
    cache,
    myUserId,
    groupRepository: groups,
    messageRepository: repo,
    socketClient: socket,
    fileUploader: fakeUploader(),
  });
  return { store, socket, repo, groups };
}
