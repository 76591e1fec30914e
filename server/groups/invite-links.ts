import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/envelope.ts';
import { groupAvatarUrl, type GroupPeople, type GroupStore } from './group-store.ts';

export const CODE_LINK_GONE = 4317;
export const CODE_LINK_INVALID = 4314;
export const MAX_LINK_HOURS = 8640;
const HOUR_MS = 3_600_000;
const REQUEST_ID = /^[A-Za-z0-9-]{1,64}$/;

interface InviteLink {
  readonly linkId: number;
  readonly groupId: number;
  /** 24 characters of the URL-safe alphabet: what the client's link parser accepts. */
  readonly token: string;
  readonly creatorUserId: number;
  readonly clientRequestId: string;
  readonly durationHours: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly url: string;
  revoked: boolean;
}

const linkGone = () => new HttpError(400, '该链接已失效', CODE_LINK_GONE);
const linkInvalid = () => new HttpError(400, '邀请链接已失效', CODE_LINK_INVALID);

/**
 * The groups' invite links. Only a group's managers list, make and revoke
 * them; anyone signed in may look a token up and apply through it, which
 * makes a join request for the managers, never a membership.
 */
export class InviteLinkStore {
  private links = new Map<number, InviteLink>();
  private nextLinkId = 1;

  constructor(
    private readonly groups: GroupStore,
    private readonly people: Pick<GroupPeople, 'find'>,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  reset(): void {
    this.links = new Map();
    this.nextLinkId = 1;
  }

  /** The group's links still usable, newest first. */
  list(groupId: number, userId: number): Record<string, unknown>[] {
    this.groups.requireManager(groupId, userId);
    return [...this.links.values()]
      .filter((l) => l.groupId === groupId && this.usable(l))
      .reverse()
      .map((l) => this.json(l));
  }

  /**
   * A repeated request (same group, same creator, same `clientRequestId`)
   * answers the link the first one made: the client retries with the same id
   * after a lost answer, and must not end up with two links.
   */
  create(groupId: number, userId: number, durationHours: number, clientRequestId: string, base: string): Record<string, unknown> {
    this.groups.requireManager(groupId, userId);
    if (!Number.isSafeInteger(durationHours) || durationHours < 1 || durationHours > MAX_LINK_HOURS) {
      throw new HttpError(400, '有效期需为 1 到 8640 小时', 4000);
    }
    // A UUID's alphabet only: the id is written to the log.
    if (!REQUEST_ID.test(clientRequestId)) throw new HttpError(400, '参数 clientRequestId 无效', 4000);
    for (const l of this.links.values()) {
      if (l.groupId === groupId && l.creatorUserId === userId && l.clientRequestId === clientRequestId) {
        this.log(`[invite] repeated create ${clientRequestId} of group ${groupId} answers link ${l.linkId}`);
        return this.json(l);
      }
    }
    const at = this.now();
    const token = randomBytes(18).toString('base64url');
    const link: InviteLink = {
      linkId: this.nextLinkId++,
      groupId,
      token,
      creatorUserId: userId,
      clientRequestId,
      durationHours,
      createdAt: at,
      expiresAt: at + durationHours * HOUR_MS,
      url: `${base}/join#${token}`,
      revoked: false,
    };
    this.links.set(link.linkId, link);
    this.log(`[invite] create ${clientRequestId} of group ${groupId} made link ${link.linkId}`);
    return this.json(link);
  }

  revoke(groupId: number, userId: number, linkId: number): void {
    this.groups.requireManager(groupId, userId);
    const link = this.links.get(linkId);
    if (!link || link.groupId !== groupId || !this.usable(link)) throw linkGone();
    link.revoked = true;
  }

  /** What a token leads to; an unknown, revoked or expired token tells nothing about any group. */
  preview(token: string, userId: number): Record<string, unknown> {
    const link = this.byToken(token);
    const g = link && this.groups.find(link.groupId);
    if (!link || !g || !this.usable(link)) return { status: 'INVALID' };
    if (g.status === 'DISMISSED') return { status: 'DISMISSED' };
    const member = g.members.has(userId);
    return {
      status: 'VALID',
      groupName: g.name,
      memberCount: g.members.size,
      avatarUrl: groupAvatarUrl(g),
      avatarFileId: g.avatarFileId,
      alreadyMember: member,
      pendingRequest: !member && this.groups.hasPendingRequest(g.groupId, userId),
      // Only a member learns the group's id: it is what opens the chat.
      groupId: member ? g.groupId : null,
    };
  }

  /** The new request and its group, so the managers can be told. */
  apply(token: string, userId: number, verifyMsg: string): { requestId: number; groupId: number } {
    const link = this.byToken(token);
    const g = link && this.groups.find(link.groupId);
    if (!link || !g || !this.usable(link)) throw linkInvalid();
    const requestId = this.groups.applyByLink(g.groupId, userId, verifyMsg, link.creatorUserId);
    return { requestId, groupId: g.groupId };
  }

  private usable(l: InviteLink): boolean {
    return !l.revoked && this.now() < l.expiresAt;
  }

  private byToken(token: string): InviteLink | undefined {
    for (const l of this.links.values()) if (l.token === token) return l;
    return undefined;
  }

  private json(l: InviteLink): Record<string, unknown> {
    return {
      linkId: l.linkId,
      url: l.url,
      creatorUserId: l.creatorUserId,
      creatorDisplayName: this.people.find(l.creatorUserId)?.nickname ?? '',
      durationHours: l.durationHours,
      createdAtMs: l.createdAt,
      expiresAtMs: l.expiresAt,
    };
  }
}
