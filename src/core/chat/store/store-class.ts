import type { KeyedThrottle } from '../../util/keyed-throttle.ts';
import { BroadcastStream } from '../../util/broadcast-stream.ts';
import { StateNotifier } from '../../util/state-notifier.ts';
import type { GroupRepository } from '../../group/group-repository.ts';
import type { FileUploader } from '../../upload/file-uploader.ts';
import type { ChatCache } from '../cache/chat-cache.ts';
import { cacheReaders } from '../cache/cache-readers.ts';
import { writeLocalForm } from '../cache/local-form.ts';
import { installWordCrc32 } from '../../storage/box/crc32-words.ts';
import { ListChecksum } from '../../storage/box/list-checksum.ts';
import { MessageContentPool } from '../models/content-pool.ts';
import type { MessageRepository } from '../repository/message-repository.ts';
import type { ChatSocketClient } from '../socket/chat-socket-client.ts';
import type { ChatSocketEvent } from '../socket/events.ts';
import type { MessageItem } from '../models/message-item.ts';
import { ChatState, type ChatStateFields } from './chat-state.ts';
import { ForkableMap } from './forkable-map.ts';
import { runInNextTask } from './event-loop.ts';
import { UploadProgressBoard } from './upload-progress.ts';
import type { IncomingTurn } from './incoming.ts';

type Timer = ReturnType<typeof setTimeout>;

/** The state's fields that hold a map or a set. */
export type CollectionField = {
  [F in keyof ChatStateFields]: ChatStateFields[F] extends ReadonlyMap<unknown, unknown> | ReadonlySet<unknown> ? F : never;
}[keyof ChatStateFields];

/** The changeable form of a collection field. */
export type Changeable<F extends CollectionField> =
  ChatStateFields[F] extends ReadonlyMap<infer K, infer V> ? Map<K, V> : ChatStateFields[F] extends ReadonlySet<infer E> ? Set<E> : never;

/** One cache write of a conversation: what it writes is fixed when it starts. */
export interface PersistSlot {
  list: readonly MessageItem[];
  syncCursor: number | undefined;
  write: Promise<void>;
}

/** A change stream as its listeners see it. */
export interface EventStream<T> {
  /** Returns the function that stops listening; `onDone` runs when the store shuts down. */
  listen(onEvent: (event: T) => void, onDone?: () => void): () => void;
}

/** What the store uses of the socket client. */
export type StoreSocketClient = Pick<ChatSocketClient, 'isConnected' | 'events' | 'send' | 'recall' | 'ensureReadyForCriticalSend'>;

/** The public members of the message repository, so tests can hand in a plain object. */
export type StoreMessageRepository = Pick<MessageRepository, keyof MessageRepository>;

/** What the store calls of the group repository, so tests can hand in a plain object. */
export type StoreGroupRepository = Pick<
  GroupRepository,
  'info' | 'freshGroups' | 'peekCachedGroups' | 'isSilentlyDismissed' | 'clearLocalGroup'
>;

/** The public members of the file uploader. */
export type StoreFileUploader = Pick<FileUploader, keyof FileUploader>;

/** The store's collaborators, in the order the constructor takes them. */
export interface ChatStoreDeps {
  readonly cache: ChatCache;
  /** 0 when no user id is known. */
  readonly myUserId: number;
  readonly groupRepository: StoreGroupRepository;
  readonly messageRepository: StoreMessageRepository;
  readonly socketClient: StoreSocketClient;
  readonly fileUploader: StoreFileUploader;
}

/**
 * At module level, not an arrow in the constructor: the cache outlives the
 * store, and an arrow there shares the constructor's scope with the closures
 * that use `this`, so it would keep a shut-down store and every message it held alive.
 */
function newListChecksum(): ListChecksum {
  return new ListChecksum();
}

/**
 * The only owner of conversations and messages in memory, one per signed-in
 * user. The class is told in facets: this file holds the state, the
 * collaborators and every piece of private bookkeeping, declared once; each
 * module of this folder adds the operations of one facet to the prototype
 * (see `facet`), and `chat-store.ts` gathers them. Members whose names begin
 * with an underscore belong to the facets and are not for callers.
 *
 * Everything that resumes after an await checks `mounted` first: a store that
 * was shut down publishes nothing more and writes nothing more to the cache.
 */
export class ChatStore extends StateNotifier<ChatState> {
  readonly myUserId: number;

  readonly _cache: ChatCache;
  readonly _socketClient: StoreSocketClient;
  readonly _messageRepository: StoreMessageRepository;
  readonly _groupRepository: StoreGroupRepository;
  readonly _fileUploader: StoreFileUploader;

  _mounted = true;
  /** The socket client was already connected when the store was built. */
  _connectedAtStart = false;
  /**
   * The connection the store was built on has been read over, and its own
   * "connected" event (delivered a moment after the client's flag is set) may
   * still come; a disconnection ends it.
   */
  _builtOnConnection = false;
  /**
   * The start's reads of the server wait for the socket's first connection,
   * which reads them anyway; until then, a timer that reads them without it.
   * Null once they ran.
   */
  _startReadsWaiting: Timer | null = null;
  /** The start's warm-up of the group names, which the start's reads wait for instead of a second one. */
  _startGroupsWarm: Promise<void> | null = null;
  _socketSubscription: (() => void) | null = null;
  /** Random part of client message ids. */
  readonly _random = (bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> => crypto.getRandomValues(bytes);
  readonly _contentPool = new MessageContentPool();
  /** Incoming messages shared by the socket handler, until append takes them. */
  readonly _sharedOnArrival = new WeakSet<MessageItem>();
  /** Conversations whose full cached history is in memory, least recently used first. */
  readonly _loadedConversations = new Set<string>();
  readonly _initInFlight = new Map<string, Promise<void>>();
  /** The last cache write of each conversation while it runs. */
  readonly _persistInFlight = new Map<string, Promise<void>>();
  /**
   * The write of each conversation that waits for the one before it: later
   * changes join it with their list instead of queueing a write each.
   */
  readonly _persistQueued = new Map<string, PersistSlot>();
  /** Conversations whose last cache write failed: memory holds their only copy, so they are never evicted. */
  readonly _unpersisted = new Set<string>();
  /** Gate tasks holding each conversation; a held conversation is never evicted. */
  readonly _conversationUsers = new Map<string, number>();
  readonly _gateWaiters: (() => void)[] = [];
  /** The live message of each conversation being handled, which the next one waits for. */
  readonly _incomingInOrder = new Map<string, IncomingTurn>();
  _gateRunning = 0;
  _bootstrapFuture: Promise<void> | null = null;
  /**
   * Set by the first conversation that resumed after the bootstrap, so later ones skip waiting for it.
   * `initialized` turns true a moment before the bootstrap settles, so that flag cannot serve.
   */
  _bootstrapAwaited = false;
  /** Bumped whenever a conversation's list is thrown away or rewritten wholesale. */
  readonly _generations = new Map<string, number>();
  _activeConversationId: string | null = null;
  readonly _viewedReported = new Set<string>();
  readonly _readBuffer = new Map<string, Set<string>>();
  readonly _readFlushTimers = new Map<string, Timer>();
  readonly _pendingReadSeq = new Map<string, number>();
  /** Created at first use, with a 3-second window. */
  _readSyncThrottle: KeyedThrottle | null = null;
  _receiptThrottle: KeyedThrottle | null = null;
  readonly _uploadWatchdogs = new Map<string, Timer>();
  readonly _uploadCancelTokens = new Map<string, AbortController>();
  /** How far each running media send has come; never written to the cache. */
  readonly _uploadProgress = new UploadProgressBoard();
  /** Sequence numbers known to have no message; dropped when the conversation is evicted. */
  readonly _deadSeqs = new Map<string, Set<number>>();
  _lastTabFocusRefresh = 0;
  _tabFocusRefreshInFlight: Promise<void> | null = null;
  /** The discovery of new conversations in flight; a second caller joins it. */
  _discoveryInFlight: Promise<void> | null = null;
  readonly _syncInFlight = new Map<string, Promise<void>>();
  /** The history page being asked for per conversation, so a second caller joins it instead of asking again. */
  readonly _historyInFlight = new Map<string, Promise<void>>();
  /** Conversations being made from the server's history, so a screen racing discovery joins the one run. */
  readonly _fromHistoryInFlight = new Map<string, Promise<void>>();
  readonly _notifiedNew = new Set<string>();
  readonly _groupNameLookups = new Set<number>();
  /** The groups of the last fresh group list; null until one arrived. */
  _myGroupIds: Set<number> | null = null;
  _groupWarmupInFlight: Promise<void> | null = null;
  readonly _dismissChecks = new Map<number, Promise<void>>();
  /** When a group whose name lookup failed may be asked again. */
  readonly _groupNameRetryAt = new Map<number, number>();
  /** The state that batches build until it is published; null when the published state is the latest. */
  _draft: ChatState | null = null;
  _batchDepth = 0;
  /** A deferred publication of the draft is scheduled for the next task. */
  _flushScheduled = false;
  /** Maps and sets the draft made: no published state holds them, so they change in place. */
  readonly _draftOwned = new Set<object>();

  readonly _groupStateChanged = new BroadcastStream<number>('ChatStore.groupStateChanged');
  readonly _groupMembersRefresh = new BroadcastStream<number>('ChatStore.groupMembersRefresh');
  readonly _friendsListChanged = new BroadcastStream<void>('ChatStore.friendsListChanged');
  readonly _friendRequestsChanged = new BroadcastStream<void>('ChatStore.friendRequestsChanged');
  readonly _botNotice = new BroadcastStream<string>('ChatStore.botNotice');
  readonly _checkinNeedInfo = new BroadcastStream<number>('ChatStore.checkinNeedInfo');
  readonly _redPacketChanged = new BroadcastStream<string>('ChatStore.redPacketChanged');
  readonly _configChanged = new BroadcastStream<string>('ChatStore.configChanged');
  readonly _userMeChanged = new BroadcastStream<void>('ChatStore.userMeChanged');

  constructor(deps: ChatStoreDeps) {
    super(ChatState.empty);
    this._cache = deps.cache;
    // The fast message encoder and checksum stay out of the sign-in page's
    // script: the store, which writes thousands of messages in a catch-up, brings them.
    this._cache.encodeMessagesWith(writeLocalForm, newListChecksum);
    installWordCrc32();
    // Likewise the code that reads messages and drafts back.
    this._cache.readWith(cacheReaders);
    this.myUserId = deps.myUserId;
    this._groupRepository = deps.groupRepository;
    this._messageRepository = deps.messageRepository;
    this._socketClient = deps.socketClient;
    this._fileUploader = deps.fileUploader;
    this._socketSubscription = deps.socketClient.events.listen((event: ChatSocketEvent) => this._handleSocketEvent(event));
    if (deps.socketClient.isConnected) {
      this._connectedAtStart = true;
      this._builtOnConnection = true;
      this.setState(this.state.copyWith({ connected: true }));
    }
  }

  /** True until the store is shut down. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Inside a batch, the state it has built so far. */
  override get state(): ChatState {
    return this._draft ?? super.state;
  }

  /**
   * Publishes a new state: at the end of the running batch, if any; at once
   * otherwise, together with a publication that was waiting. Nothing once
   * the store is shut down.
   */
  _setState(next: ChatState): void {
    this._draft = next;
    // Inside a batch this waits for the batch's end.
    this._flush();
  }

  /**
   * Runs `work`, which must not await, and publishes what it changed once at
   * the end: one message or one send step copies each map it touches once and
   * wakes the views once, however many of its parts change that map. A batch
   * inside a batch joins it.
   *
   * With `deferred`, the publication waits for the next task of the event
   * loop, and every deferred batch until then edits the same draft: the
   * frames of one socket read copy each map once between them instead of
   * once each. The store's own reads see the draft at once; a batch that is
   * not deferred publishes it with its own change, so whoever awaits an
   * operation finds its change published.
   */
  _batch<T>(work: () => T, deferred = false): T {
    if (this._batchDepth > 0) return work();
    this._draft ??= super.state;
    this._batchDepth++;
    try {
      return work();
    } finally {
      this._batchDepth--;
      if (!deferred) this._flush();
      else if (this._draft === super.state) this._draft = null;
      else if (!this._flushScheduled) {
        this._flushScheduled = true;
        runInNextTask(() => {
          this._flushScheduled = false;
          this._flush();
        });
      }
    }
  }

  /** Publishes the waiting draft, if any; a store that was shut down drops it. */
  _flush(): void {
    if (this._batchDepth > 0 || this._draft === null) return;
    const next = this._draft;
    this._draft = null;
    this._draftOwned.clear();
    if (this._mounted) this.setState(next);
  }

  /** Forgets a publication that was waiting for the next task (shutdown). */
  _dropPendingPublication(): void {
    this._draft = null;
    this._draftOwned.clear();
  }

  /**
   * The draft's own copy of one map or set of the state, made at its first
   * change since the last publication, so a view holding a published state
   * never sees it move. A map's copy is a fork, which shares the published
   * map's entries and costs only the changes since its last whole copy:
   * a catch-up page changes one conversation of hundreds. Only inside a batch.
   */
  _editable<F extends CollectionField>(field: F): Changeable<F> {
    const draft = this._draft!;
    let target = draft[field] as object;
    if (!this._draftOwned.has(target)) {
      target =
        target instanceof ForkableMap
          ? target.fork()
          : target instanceof Map
            ? ForkableMap.copyOf(target as ReadonlyMap<unknown, unknown>)
            : copySet(target as ReadonlySet<unknown>);
      this._draftOwned.add(target);
      this._draft = draft.copyWith({ [field]: target });
    }
    return target as Changeable<F>;
  }

  /** Changes one map or set of the state through the draft's copy; a change outside a batch is a batch of its own. */
  _change<F extends CollectionField>(field: F, edit: (target: Changeable<F>) => void): void {
    this._batch(() => edit(this._editable(field)));
  }

  /** Publishes the state with `patch` applied; a patch that changes nothing notifies nobody. */
  _update(patch: Partial<ChatStateFields>): void {
    this._setState(this.state.copyWith(patch));
  }

  get groupStateChanged(): EventStream<number> {
    return this._groupStateChanged;
  }
  get groupMembersRefresh(): EventStream<number> {
    return this._groupMembersRefresh;
  }
  get friendsListChanged(): EventStream<void> {
    return this._friendsListChanged;
  }
  get friendRequestsChanged(): EventStream<void> {
    return this._friendRequestsChanged;
  }
  get botNotice(): EventStream<string> {
    return this._botNotice;
  }
  get checkinNeedInfo(): EventStream<number> {
    return this._checkinNeedInfo;
  }
  get redPacketChanged(): EventStream<string> {
    return this._redPacketChanged;
  }
  get configChanged(): EventStream<string> {
    return this._configChanged;
  }
  get userMeChanged(): EventStream<void> {
    return this._userMeChanged;
  }
  /** The upload progress of the running media sends, by `uploadProgressKey`. */
  get uploadProgress(): Pick<UploadProgressBoard, 'state' | 'subscribe'> {
    return this._uploadProgress;
  }

  /** The nine change streams in their declared order, for shutdown. */
  get _changeStreams(): readonly BroadcastStream<unknown>[] {
    return [
      this._groupStateChanged,
      this._groupMembersRefresh,
      this._friendsListChanged,
      this._friendRequestsChanged,
      this._botNotice,
      this._checkinNeedInfo,
      this._redPacketChanged,
      this._configChanged,
      this._userMeChanged,
    ] as readonly BroadcastStream<unknown>[];
  }
}

// The constructor walks its argument through the iterator protocol, an
// entry and a result object per element.
function copySet<T>(source: ReadonlySet<T>): Set<T> {
  const copy = new Set<T>();
  source.forEach((value) => copy.add(value));
  return copy;
}

/**
 * Adds one facet's operations to the store. A facet module declares them on
 * the `ChatStore` interface (module augmentation) and passes their bodies
 * here, so `this` is the store in each of them and the compiler checks every
 * body against its declaration.
 */
export function facet<K extends keyof ChatStore>(methods: Pick<ChatStore, K> & ThisType<ChatStore>): void {
  for (const [name, value] of Object.entries(methods)) {
    if (Object.prototype.hasOwnProperty.call(ChatStore.prototype, name)) {
      throw new Error(`ChatStore.${name} is defined by two facets`);
    }
    Object.defineProperty(ChatStore.prototype, name, { value, writable: true, configurable: true, enumerable: false });
  }
}
