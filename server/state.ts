import { randomBytes } from 'node:crypto';
import { makePasswordRecord, makePasswordRecordNow, passwordMatches, type PasswordRecord } from './auth/passwords.ts';
import { SessionStore, type DeviceDescription, type LoginSession } from './auth/sessions.ts';
import { CaptchaService } from './captcha.ts';
import { ChatSettings } from './chat/chat-settings.ts';
import { ConversationStore, messageJsonFor } from './chat/conversations.ts';
import { seedDemoConversations } from './chat/demo-conversations.ts';
import { ReadingState } from './chat/reading.ts';
import { SystemMessages } from './chat/system-messages.ts';
import { seedDemoFriends } from './friends/demo-friends.ts';
import { demoCrowd } from './friends/demo-people.ts';
import { FriendStore } from './friends/friend-store.ts';
import { seedDemoGroups } from './groups/demo-groups.ts';
import { GroupStore } from './groups/group-store.ts';
import { InviteLinkStore } from './groups/invite-links.ts';
import { SendRefusals } from './chat/send-refusals.ts';
import { AckHolds } from './ws/ack-holds.ts';
import { StickerStore } from './stickers/sticker-store.ts';
import { BundleStore } from './forward/bundles.ts';
import { ForwardTasks } from './forward/forward-tasks.ts';
import { CallStore } from './calls/call-store.ts';
import { GroupCallStore } from './calls/group-call-store.ts';
import type { IceServerConfig } from './calls/ice-servers.ts';
import { ApprovalBatches } from './friends/approval-batches.ts';
import { PointsBook } from './redpacket/points-book.ts';
import { CheckinStore } from './checkin/checkin-store.ts';
import { ShopStore } from './shop/shop-store.ts';
import { FavoriteStore } from './favorites/favorite-store.ts';
import { RedPacketStore } from './redpacket/red-packet-store.ts';
import type { StoredMessage, Conversation } from './chat/conversations.ts';
import { clientConfigValue } from './routes/configs.ts';
import { systemContent } from './chat/system-messages.ts';
import { FavoriteAssetState } from './favorites/favorite-assets.ts';
import { FileRights } from './files/file-rights.ts';

/** The only place the demo password's default lives; `TAVRIN_DEMO_PASSWORD` overrides it. */
export const DEFAULT_DEMO_PASSWORD = 'tavrin-demo';

export function demoPasswordFrom(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.TAVRIN_DEMO_PASSWORD;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEFAULT_DEMO_PASSWORD;
}

export interface DemoAccount {
  readonly userId: number;
  readonly account: string;
  nickname: string;
  avatarUrl: string | null;
  avatarFileId: string | null;
  readonly inviteCode: string;
  /** The user whose invite code this account registered with. */
  readonly invitedBy?: number | null;
}

const SEED_ACCOUNTS: readonly DemoAccount[] = [
  { userId: 10001, account: 'alice', nickname: '爱丽丝', avatarUrl: null, avatarFileId: null, inviteCode: 'ALICE1' },
  { userId: 10002, account: 'bob', nickname: '鲍勃', avatarUrl: null, avatarFileId: null, inviteCode: 'BOB002' },
  { userId: 10003, account: 'carol', nickname: '卡罗尔', avatarUrl: null, avatarFileId: null, inviteCode: 'CAROL3' },
];

const DEFAULT_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;
const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface IssuedToken {
  readonly token: string;
  readonly userId: number;
  readonly expiresAt: number;
}

export interface ServerStateOptions {
  demoPassword: string;
  tokenTtlMs?: number;
  now?: () => number;
  /** Reproducible captcha pictures, for tests. */
  deterministicCaptcha?: boolean;
}

/**
 * Everything the local server remembers. It lives in memory only; `reset()` brings it back to the
 * seeded demo accounts, which is what end-to-end tests start from.
 */
export class ServerState {
  private readonly now: () => number;
  private readonly tokenTtlMs: number;
  // scrypt is deliberately slow, so the seeded hashes are computed once and survive resets.
  private readonly seedPasswords: ReadonlyMap<number, PasswordRecord>;
  private accountsById = new Map<number, DemoAccount>();
  /** Client configuration values changed since start (test hooks); they win over the built-in ones. */
  readonly clientConfigChanges = new Map<string, unknown>();
  private accountsByName = new Map<string, DemoAccount>();
  private passwords = new Map<number, PasswordRecord>();
  readonly sessions: SessionStore;
  readonly captcha: CaptchaService;
  readonly chat: ConversationStore;
  /** The only maker of system messages. */
  readonly system: SystemMessages;
  /** What each user has read and deleted for themselves. */
  readonly reading = new ReadingState();
  readonly chatSettings: ChatSettings;
  readonly friends: FriendStore;
  /** The groups; they also answer the chat store for group conversations. */
  readonly groups: GroupStore;
  readonly inviteLinks: InviteLinkStore;
  /** Test faults of sending: refusals set on conversations, acknowledgements withheld or delayed. */
  readonly sendRefusals = new SendRefusals();
  readonly ackHolds = new AckHolds();
  /** Every user's own sticker collection and its import jobs. */
  readonly stickers = new StickerStore();
  /** Who may fetch which favorite attachment, and the test variants of those answers. */
  readonly favoriteAssets = new FavoriteAssetState();
  /** The one-to-one calls running now. */
  readonly calls: CallStore;
  /** The group calls running now, at most one per group. */
  readonly groupCalls: GroupCallStore;
  /** The STUN and TURN servers handed to clients; none unless the command line names some. */
  iceServers: readonly IceServerConfig[] = [];
  /** Answers batch approvals; test faults of their answers and the sizes of the batches sent. */
  readonly approvalBatches = new ApprovalBatches();
  /** Every user's points, in hundredths, with their ledger. */
  readonly points: PointsBook;
  readonly redPackets: RedPacketStore;
  readonly checkins: CheckinStore;
  readonly shop: ShopStore;
  /** Set once the sockets run: how a message the server wrote reaches the members. */
  deliverMessage: (members: readonly number[], message: StoredMessage) => void = () => {};
  /** While set, every request is refused as coming from a banned address. */
  ipBanned = false;
  /** While set, a sign-in needs a captcha ticket. */
  loginCaptchaRequired = false;
  /** Page origins whose sign-ins need a ticket: a browser test asks only for its own. */
  readonly loginCaptchaOrigins = new Set<string>();
  private nextUserId = 10100;
  /** Merged histories made by forwarding. */
  readonly bundles: BundleStore;
  /** Server-side mass forwarding. */
  readonly forwards: ForwardTasks;
  /** Who may read which uploaded file, wherever its bytes or its address leave the server. */
  readonly fileRights: FileRights;
  /** Users whose profile says they may not delete messages (all others may). */
  readonly deleteRightWithheld = new Set<number>();
  /** Every user's favorites, tags and their change feed. */
  readonly favorites: FavoriteStore;
  /** Set once the file store runs: whether a file a favorite points at is still there, and whether it has a small variant. */
  favoriteFiles: { exists(fileId: string): boolean; hasThumb(fileId: string): boolean } = { exists: () => true, hasThumb: () => false };

  constructor(options: ServerStateOptions) {
    // Read at each call, so a test that sets the system clock moves the whole server with it.
    this.now = options.now ?? (() => Date.now());
    this.tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;
    this.sessions = new SessionStore({ accessTtlMs: this.tokenTtlMs, refreshTtlMs: REFRESH_TTL_MS }, this.now);
    this.captcha = new CaptchaService({ deterministic: options.deterministicCaptcha === true, now: this.now });
    this.chat = new ConversationStore(
      {
        userExists: (userId) => this.accountsById.has(userId),
        displayName: (userId) => this.accountsById.get(userId)?.nickname ?? '',
      },
      this.now,
    );
    this.fileRights = new FileRights((userId, conversationId) => this.chat.conversationForMember(userId, conversationId) !== null);
    this.chat.files = this.fileRights;
    this.system = new SystemMessages(this.chat, this.now);
    this.calls = new CallStore(this.now);
    this.groupCalls = new GroupCallStore(this.now);
    this.chat.refusals = this.sendRefusals;
    this.chatSettings = new ChatSettings(this.now);
    this.friends = new FriendStore({ find: (id) => this.accountsById.get(id), all: () => this.accountsById.values() }, this.now);
    this.groups = new GroupStore(
      { find: (id) => this.accountsById.get(id), areFriends: (a, b) => this.friends.areFriends(a, b) },
      this.now,
    );
    this.inviteLinks = new InviteLinkStore(this.groups, { find: (id) => this.accountsById.get(id) }, this.now);
    this.bundles = new BundleStore(
      this.chat,
      this.reading,
      {
        senderName: (viewerId, m) => {
          const name = messageJsonFor(m, viewerId, this.chat.groups).fromUserName;
          return typeof name === 'string' ? name : '';
        },
        avatarOf: (userId) => {
          const a = this.accountsById.get(userId);
          return { avatarUrl: a?.avatarUrl ?? null, avatarFileId: a?.avatarFileId ?? null };
        },
        titleFor: (creatorId, conversationId) => {
          if (conversationId.startsWith('group_')) return '群聊的聊天记录';
          const [lo, hi] = conversationId.split('_').slice(1).map(Number);
          const other = lo === creatorId ? hi! : lo!;
          const name = (id: number) => this.accountsById.get(id)?.nickname ?? `用户 #${id}`;
          return `${name(creatorId)}和${name(other)}的聊天记录`;
        },
        mayReadFileIn: (userId, fileId, conversationId) => this.fileRights.mayReadIn(userId, fileId, conversationId),
      },
      this.now,
    );
    this.forwards = new ForwardTasks({
      chat: this.chat,
      bundles: this.bundles,
      files: this.fileRights,
      now: this.now,
    });
    this.points = new PointsBook(this.now);
    this.redPackets = new RedPacketStore(
      {
        groupConversation: (groupId, userId) => this.groups.conversationOf(groupId, userId),
        groupAllowsPackets: (groupId) => this.groups.find(groupId)?.redPacketEnabled ?? false,
        groupSendRefusal: (groupId, userId) => this.groups.sendRefusal(groupId, userId),
        conversationForMember: (userId, conversationId) => this.chat.conversationForMember(userId, conversationId),
        userExists: (userId) => this.accountsById.has(userId),
        areFriends: (a, b) => this.friends.areFriends(a, b),
        nameFor: (conversation, viewerId, userId) => this.nameIn(conversation, viewerId, userId),
        avatarOf: (userId) => {
          const a = this.accountsById.get(userId);
          return { url: a?.avatarUrl ?? null, fileId: a?.avatarFileId ?? null };
        },
        limits: () => ({
          enabled: clientConfigValue(this, 'redpacket.enabled') !== false,
          maxAmount: Number(clientConfigValue(this, 'redpacket.max_amount')),
          maxCount: Number(clientConfigValue(this, 'redpacket.max_count')),
        }),
        post: (conversation, senderId, content) => {
          const message = this.chat.postAsMember(conversation, senderId, 'RED_PACKET', content);
          this.deliverMessage(conversation.members, message);
          return message;
        },
        // The packet keeps its conversation from when it was sent; who hears of it is who is in it now.
        announce: (conversation, packetId) => this.system.signal(this.membersNow(conversation), conversation.id, systemContent.redPacketUpdate(packetId)),
      },
      this.points,
      this.now,
    );
    this.groups.dissolved.push((groupId) => this.redPackets.endAllIn(`group_${groupId}`));
    this.checkins = new CheckinStore(
      {
        groupSwitch: (groupId) => {
          const g = this.groups.find(groupId);
          return g === undefined || g.status === 'DISMISSED' ? null : g.checkinEnabled;
        },
        roleOf: (groupId, userId) => this.groups.roleOf(groupId, userId),
        member: (userId) => this.accountsById.get(userId),
        shown: (groupId, viewerId, userId) => {
          const p = this.groups.shownPerson(viewerId, userId, groupId);
          return { name: p.nickname, account: p.masked || !this.accountsById.has(userId) ? null : p.account };
        },
        announce: (groupId, userId, streak, totalDays, rewardPoints, rank) => {
          const conversation = this.groups.conversationOf(groupId, userId);
          if ('refused' in conversation) return;
          const nickname = this.accountsById.get(userId)?.nickname ?? '';
          this.system.post(conversation, (nameOf) => `CHECKIN_OK:${userId}:${nameOf(userId, nickname)}:${streak}:${totalDays}:${rewardPoints}:${rank}`);
        },
      },
      this.points,
      this.now,
    );
    this.shop = new ShopStore(this.points, this.now);
    this.favorites = new FavoriteStore(
      {
        find: (serverMsgId) => {
          const found = this.chat.find(serverMsgId);
          return found && { message: found, conversationId: found.conversationId };
        },
        mayRead: (userId, conversationId) => this.chat.conversationForMember(userId, conversationId) !== null,
        kept: (m) => this.chat.find(m.serverMsgId) === m && m.seq >= (this.chat.minSeqOf(m.conversationId) ?? 0),
        conversationName: (userId, conversationId) => {
          const group = /^group_(\d{1,15})$/.exec(conversationId);
          if (group) return this.groups.find(Number(group[1]))?.name ?? '';
          const ids = conversationId.split('_').slice(1).map(Number);
          const other = ids[0] === userId ? ids[1]! : ids[0]!;
          return this.accountsById.get(other)?.nickname ?? `用户 #${other}`;
        },
        sender: (viewerId, m) => {
          const shown = messageJsonFor(m, viewerId, this.chat.groups).fromUserName;
          const name = typeof shown === 'string' ? shown : '';
          // A group that hides the sender's name from the viewer hides the account as well.
          const account = name === m.fromUserName ? (this.accountsById.get(m.fromUserId)?.account ?? '') : '';
          return { name, account };
        },
        mayReadFileIn: (userId, fileId, conversationId) => this.fileRights.mayReadIn(userId, fileId, conversationId),
        fileExists: (fileId) => this.favoriteFiles.exists(fileId),
        hasThumb: (fileId) => this.favoriteFiles.hasThumb(fileId),
      },
      this.now,
    );
    // The asset endpoint hands out a favorite's attachment only while the store says it may be seen.
    this.favoriteAssets.lookup = (userId, favoriteId, serverMsgId, role) => this.favorites.assetFile(userId, favoriteId, serverMsgId, role)?.fileId ?? null;
    this.seedPasswords = new Map(SEED_ACCOUNTS.map((a) => [a.userId, makePasswordRecordNow(options.demoPassword)]));
    this.reset();
  }

  reset(): void {
    this.clientConfigChanges.clear();
    this.accountsById = new Map([...SEED_ACCOUNTS, ...demoCrowd()].map((a) => [a.userId, { ...a }]));
    this.accountsByName = new Map([...this.accountsById.values()].map((a) => [a.account, a]));
    this.passwords = new Map(this.seedPasswords);
    this.sessions.clear();
    this.captcha.clear();
    this.chat.reset();
    seedDemoConversations(this.chat, this.now());
    this.friends.reset();
    seedDemoFriends(this.friends);
    this.groups.reset();
    this.inviteLinks.reset();
    seedDemoGroups(this.groups);
    this.chat.groups = this.groups;
    this.chat.roles = (groupId, userId) => this.groups.roleOf(groupId, userId);
    this.chat.friends = this.friends;
    this.reading.reset();
    this.chatSettings.reset();
    this.sendRefusals.clear();
    this.ackHolds.clear();
    this.stickers.reset();
    this.favoriteAssets.reset();
    this.bundles.reset();
    this.forwards.reset();
    this.fileRights.reset();
    this.deleteRightWithheld.clear();
    this.calls.reset();
    this.groupCalls.reset();
    this.approvalBatches.clear();
    this.points.reset();
    this.redPackets.reset();
    this.checkins.reset();
    this.shop.reset();
    this.favorites.reset();
    this.ipBanned = false;
    this.loginCaptchaRequired = false;
    this.loginCaptchaOrigins.clear();
    this.nextUserId = 10100;
  }

  /** Who is in the conversation now: its pair, or the group's members as they stand (at the end, for a dissolved group). */
  private membersNow(conversation: Conversation): readonly number[] {
    return conversation.type === 'GROUP' ? this.groups.membersNow(Number(conversation.id.slice(6))) : conversation.members;
  }

  /** A user's name as the viewer may see it in the conversation: masked where the group hides it from them. */
  private nameIn(conversation: Conversation, viewerId: number, userId: number): string {
    const name = this.accountsById.get(userId)?.nickname ?? '';
    if (conversation.type !== 'GROUP' || name === '') return name;
    return this.groups.shownPerson(viewerId, userId, Number(conversation.id.slice(6))).nickname;
  }

  /** Whether a sign-in from this page origin (the request's Origin header) needs a captcha ticket. */
  loginCaptchaRequiredFor(origin: string | undefined): boolean {
    return this.loginCaptchaRequired || (origin !== undefined && this.loginCaptchaOrigins.has(origin));
  }

  /** A newly registered account; undefined when the account name is taken. */
  async addAccount(account: string, nickname: string, password: string, inviteCode = ''): Promise<DemoAccount | undefined> {
    if (this.findAccount(account)) return undefined;
    const record = await makePasswordRecord(password);
    // Another registration of the name may have finished while this one hashed.
    if (this.findAccount(account)) return undefined;
    const created: DemoAccount = {
      userId: this.nextUserId++,
      account,
      nickname,
      avatarUrl: null,
      avatarFileId: null,
      inviteCode: randomBytes(4).toString('hex').toUpperCase(),
      invitedBy: this.inviterOf(inviteCode),
    };
    this.accountsById.set(created.userId, created);
    this.accountsByName.set(created.account, created);
    this.passwords.set(created.userId, record);
    // The grant is dated at the registration, not at the first look at the points.
    this.points.open(created.userId);
    return created;
  }

  /** Who owns the invite code; codes are compared without regard to case. */
  private inviterOf(inviteCode: string): number | null {
    const code = inviteCode.trim().toUpperCase();
    if (code === '') return null;
    for (const a of this.accountsById.values()) if (a.inviteCode.toUpperCase() === code) return a.userId;
    return null;
  }

  /** The accounts registered with the user's invite code, in the order they registered. */
  inviteesOf(userId: number): DemoAccount[] {
    return [...this.accountsById.values()].filter((a) => a.invitedBy === userId).sort((a, b) => a.userId - b.userId);
  }

  /** A person without a password, for tests that need many users with chosen names; tests act as them with issued tokens. */
  addPerson(nickname: string): DemoAccount {
    const userId = this.nextUserId++;
    const created: DemoAccount = { userId, account: `p${userId}`, nickname, avatarUrl: null, avatarFileId: null, inviteCode: `P${userId}` };
    this.accountsById.set(userId, created);
    this.accountsByName.set(created.account, created);
    this.points.open(userId);
    return created;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    this.passwords.set(userId, await makePasswordRecord(password));
  }

  /** The accounts one can sign in to; the seeded crowd has no password. */
  accounts(): DemoAccount[] {
    return [...this.accountsById.values()].filter((a) => this.passwords.has(a.userId));
  }

  findAccount(account: string): DemoAccount | undefined {
    return this.accountsByName.get(account);
  }

  findUser(userId: number): DemoAccount | undefined {
    return this.accountsById.get(userId);
  }

  /**
   * The account when the password matches, else undefined. An unknown account
   * takes as long as a wrong password, so the answer time tells nobody which names exist.
   */
  async verifyPassword(account: string, password: string): Promise<DemoAccount | undefined> {
    const found = this.findAccount(account);
    const record = found && this.passwords.get(found.userId);
    const matches = await passwordMatches(record, password);
    // The account may have gone (a reset) while the hash ran.
    return matches && found && this.accountsById.get(found.userId) === found ? found : undefined;
  }

  /** A sign-in: a new session of the device, with its own token pair, in place of the device's earlier one. */
  signIn(userId: number, device: DeviceDescription): LoginSession {
    if (!this.accountsById.has(userId)) throw new Error(`no user ${userId}`);
    return this.sessions.create(userId, device);
  }

  /** A session without the sign-in screens, for tests that only need a token; each is a device of its own. */
  issueToken(userId: number): IssuedToken {
    const session = this.signIn(userId, { deviceId: `test-hook-${randomBytes(6).toString('hex')}`, deviceName: 'test', platform: 'WEB' });
    return { token: session.accessToken, userId, expiresAt: session.accessExpiresAt };
  }

  /** The user a token belongs to, or undefined when it is unknown, ended or expired. */
  userForToken(token: string | null | undefined): number | undefined {
    const checked = this.sessions.check(token);
    return checked.ok && this.accountsById.has(checked.session.userId) ? checked.session.userId : undefined;
  }
}
