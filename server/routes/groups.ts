/*
 * Registers the HTTP endpoints for groups: creation, membership, settings, announcements and join
 * requests. Handlers that change a group share one path: identify the user, read ids and fields,
 * call the store in state.groups, then tell clients through state.system. The store call comes
 * before the telling, so a change that throws sends no notice. News travels two ways: as a notice
 * in the group's history, with names worked out per viewer, and as a signal that makes chosen
 * users' open clients reload. Both normally go to the members at that moment, so a list needed
 * from before a change has to be taken beforehand.
 */
import { requireSession } from '../auth/require-user.ts';
import { HttpError } from '../http/envelope.ts';
import { bodyObject, textField } from '../http/fields.ts';
import type { RouteContext, Router } from '../http/router.ts';
import { flagField, idField, idListField, pathId, queryCount } from '../groups/request-fields.ts';
import type { NamedContent } from '../chat/conversations.ts';
import { systemContent, type Actor } from '../chat/system-messages.ts';
import type { ServerState } from '../state.ts';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from '../files/file-store.ts';
import { registerInviteLinkRoutes } from './invite-links.ts';

/**
 * Eight digits with no leading zero: 10000000 to 99999999 pass, 01234567 does not.
 */
const GROUP_NUMBER = /^[1-9][0-9]{7}$/;
/**
 * Exactly 100 ids are still accepted. The refusal in the approve-batch route spells the number out
 * in its text, so the two have to change together.
 */
const MAX_BATCH = 100;

/** The group endpoints; every one answers for the signed-in user, whose rights the store checks. */
export function registerGroupRoutes(router: Router, state: ServerState, files: FileStore): void {
  const groups = state.groups;
  // The handlers that read a body call this before awaiting it, so a request that fails here never
  // gets as far as having its fields read.
  const me = (ctx: RouteContext) => requireSession(ctx.req, state).userId;
  const body = async (ctx: RouteContext) => bodyObject(await ctx.body());
  const gid = (ctx: RouteContext) => pathId(ctx.params.groupId, '群组');
  // An id with no user behind it gives an empty name, so a notice can still be built.
  const nameOf = (userId: number) => state.findUser(userId)?.nickname ?? '';
  // The role is read from the store at the moment of the call, so after a change it is the role
  // that holds then. Someone who is not in the group, or a group that cannot be found, counts as
  // 'MEMBER'.
  const actor = (groupId: number, userId: number): Actor => ({
    role: groups.find(groupId)?.members.get(userId)?.role ?? 'MEMBER',
    userId,
    name: nameOf(userId),
  });
  /** A notice of the server into the group's history, for every member it has now, naming members by what each may see. */
  const announce = (groupId: number, content: NamedContent) => {
    // conversationOf wants a user id and can refuse one, so the first key of the member map is
    // used to ask on the group's behalf. An unknown or empty group gives undefined here, and the
    // notice is dropped without an error.
    const anyone = groups.find(groupId)?.members.keys().next().value;
    const conversation = anyone === undefined ? null : groups.conversationOf(groupId, anyone);
    // A refusal arrives as an object with a 'refused' key and not as a throw, hence the key test
    // before posting.
    if (conversation && !('refused' in conversation)) state.system.post(conversation, content);
  };
  // Copies the ids into a new array, so a list taken before a change keeps its contents
  // afterwards. An unknown group gives an empty list.
  const memberIds = (groupId: number) => [...(groups.find(groupId)?.members.keys() ?? [])];
  /**
   * Tells these members' open clients to reload the group at once (detail and
   * members): kept notices alone reload the member list only now and then.
   */
  const refresh = (groupId: number, userIds: readonly number[] = memberIds(groupId)) =>
    state.system.signal(userIds, `group_${groupId}`, systemContent.groupPermRefresh());
  // Takes its arguments in two steps: the id is fixed first, and the viewer's naming function
  // follows when the notice is built for that viewer. member(5)(shown) yields userId 5 and the
  // name that shown(5, nickname) returns.
  const member = (userId: number) => (shown: (id: number, name: string) => string) => ({ userId, name: shown(userId, nameOf(userId)) });
  // Changes the name in a copy, since the same actor object serves the next viewer too and must
  // keep the full name.
  const shownActor = (by: Actor, shown: (id: number, name: string) => string): Actor => ({ ...by, name: shown(by.userId, by.name) });

  // The applicant's open clients reload their own requests on this signal.
  // An approval is also a notice in the group: it gives the new member the
  // group's conversation, and the others see who let whom in.
  const decided = (r: { groupId: number; applicantUserId: number; handledBy: number | null }, approved: boolean) => {
    // Callers run the store's decision first, so the group's current members are read after it. A
    // rejection, or a decision with no recorded handler, skips this block and only signals the
    // applicant.
    if (approved && r.handledBy !== null) {
      const by = actor(r.groupId, r.handledBy);
      announce(r.groupId, (shown) => systemContent.joinRequestApproved(shownActor(by, shown), member(r.applicantUserId)(shown)));
      refresh(r.groupId);
    }
    state.system.signal(
      [r.applicantUserId],
      `group_${r.groupId}`,
      systemContent.groupRequest(approved ? 'GROUP_JOIN_REQUEST_APPROVED' : 'GROUP_JOIN_REQUEST_REJECTED', r.groupId),
    );
  };

  // Fixed paths first: "/api/group/list" must not read as a group id.
  router.get('/api/group/list', (ctx) => groups.listOf(me(ctx)));

  // Public like a user's avatar, since a picture element sends no token; the
  // address names the group's current picture, and any other answers 404.
  router.get('/api/group/avatar/:groupId/:fileId', async (ctx) => {
    const g = groups.find(pathId(ctx.params.groupId, '群组'));
    // The file store is asked only when the address carries the id of the group's present picture,
    // so this route serves no other upload. An unknown group, an outdated id and a missing file
    // all end in the same 404.
    const file = g && g.avatarFileId === ctx.params.fileId ? files.get(g.avatarFileId) : undefined;
    if (!file) throw new HttpError(404, '群头像不存在', 4004);
    const { res } = ctx;
    res.statusCode = 200;
    // The type the upload's bytes showed, never the one the client declared.
    res.setHeader('Content-Type', file.mimeType);
    res.setHeader('Content-Length', String(file.sizeBytes));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Part of the body may already be sent when a read fails or the client hangs up, so no error
    // envelope can follow. Destroying the response ends the connection, and the rejection goes no
    // further.
    await pipeline(createReadStream(file.path), res).catch(() => res.destroy());
  });

  router.post('/api/group/create', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const created = groups.create(userId, textField(o, 'name', { max: 256 }), idListField(o, 'memberUserIds', { optional: true }));
    // The first notice gives every member the group's conversation, so their lists show the group at once.
    announce(created.groupId as number, (shown) => systemContent.groupCreated(member(userId)(shown)));
    return created;
  });

  router.post('/api/group/dismiss', async (ctx) => {
    const userId = me(ctx);
    const groupId = idField(await body(ctx), 'groupId');
    groups.dismiss(groupId, userId);
    refresh(groupId);
    return null;
  });

  router.post('/api/group/leave', async (ctx) => {
    const userId = me(ctx);
    const groupId = idField(await body(ctx), 'groupId');
    // Taken before the store call, because a dissolved group may have no members left to read
    // afterwards. The list still includes the person leaving, so in that case their clients are
    // told to reload as well.
    const before = memberIds(groupId);
    const { dissolved } = groups.leave(groupId, userId);
    if (dissolved) refresh(groupId, before);
    else {
      announce(groupId, (shown) => systemContent.memberLeft(member(userId)(shown)));
      refresh(groupId);
    }
    return null;
  });

  router.get('/api/group/by-number/:groupNumber/scan-preview', (ctx) => {
    const userId = me(ctx);
    const n = ctx.params.groupNumber!;
    // A number of the wrong form is answered as a group that does not exist, without a lookup, and
    // not as a malformed request.
    if (!GROUP_NUMBER.test(n)) throw new HttpError(404, '群组不存在', 4301);
    return groups.scanPreview(n, userId);
  });

  router.get('/api/group/join-requests/inbox', (ctx) => groups.inbox(me(ctx)));
  router.get('/api/group/join-requests/sent', (ctx) => groups.sent(me(ctx)));

  router.post('/api/group/join-requests/approve-batch', async (ctx) => {
    const userId = me(ctx);
    const ids = idListField(await body(ctx), 'requestIds');
    // Checked before the batch starts, so an oversized one decides nothing.
    if (ids.length > MAX_BATCH) throw new HttpError(400, '一次最多处理 100 条申请', 4000);
    // An id answered here passes through the same decide and decided pair as in the single approve
    // route, so applicants and groups are told request by request, not once for the batch.
    return state.approvalBatches.answer(userId, ids, (requestId) => decided(groups.decide(requestId, userId, true), true));
  });

  router.post('/api/group/join-requests/:requestId/approve', (ctx) => {
    decided(groups.decide(pathId(ctx.params.requestId, '申请'), me(ctx), true), true);
    return null;
  });

  router.post('/api/group/join-requests/:requestId/reject', (ctx) => {
    decided(groups.decide(pathId(ctx.params.requestId, '申请'), me(ctx), false), false);
    return null;
  });

  router.get('/api/group/:groupId', (ctx) => groups.detail(gid(ctx), me(ctx)));

  router.get('/api/group/:groupId/members', (ctx) => {
    const userId = me(ctx);
    return groups.members(gid(ctx), userId, queryCount(ctx.query.get('limit'), 'limit', { max: 10_000 }));
  });

  router.post('/api/group/:groupId/rename', async (ctx) => {
    const userId = me(ctx);
    const groupId = gid(ctx);
    groups.rename(groupId, userId, textField(await body(ctx), 'name', { max: 256 }));
    const by = actor(groupId, userId);
    // Read back after the rename, so the notice carries the name as the store holds it and not the
    // text of the request.
    const newName = groups.find(groupId)!.name;
    announce(groupId, (shown) => systemContent.groupRenamed({ ...by, name: shown(by.userId, by.name) }, newName));
    return null;
  });

  router.post('/api/group/:groupId/avatar', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    // An explicit null takes the picture away. A missing fileId is not null, so it goes to
    // textField as a required field.
    const fileId = o.fileId === null ? null : textField(o, 'fileId', { max: 64 });
    const groupId = gid(ctx);
    // Only a picture this user uploaded as an avatar: never another's file, nor a document.
    const file = fileId === null ? undefined : files.get(fileId);
    // An unknown id fails the first test, since undefined is not 'AVATAR'; the owner is therefore
    // compared only when a file was found.
    if (fileId !== null && (file?.fileKind !== 'AVATAR' || file.ownerId !== userId)) throw new HttpError(400, '头像文件无效', 4000);
    groups.setAvatar(groupId, userId, fileId);
    const by = actor(groupId, userId);
    announce(groupId, (shown) => systemContent.groupAvatarChanged(shownActor(by, shown)));
    return null;
  });

  router.post('/api/group/:groupId/mute-all', async (ctx) => {
    const userId = me(ctx);
    const groupId = gid(ctx);
    const muted = flagField(await body(ctx), 'muted');
    groups.setMuteAll(groupId, userId, muted);
    const by = actor(groupId, userId);
    announce(groupId, (shown) => systemContent.featureSwitched('MUTE_ALL', muted, shownActor(by, shown)));
    return null;
  });

  router.post('/api/group/:groupId/feature', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const groupId = gid(ctx);
    const kind = textField(o, 'kind', { max: 32 });
    const enabled = flagField(o, 'enabled');
    groups.setFeature(groupId, userId, kind, enabled);
    const by = actor(groupId, userId);
    // Any kind other than 'checkin' that setFeature lets through is announced as RED_PACKET, so a
    // further kind would need its own case here.
    announce(groupId, (shown) => systemContent.featureSwitched(kind === 'checkin' ? 'CHECKIN' : 'RED_PACKET', enabled, shownActor(by, shown)));
    return null;
  });

  router.post('/api/group/:groupId/member-permission', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const groupId = gid(ctx);
    const kind = textField(o, 'kind', { max: 32 });
    const enabled = flagField(o, 'enabled');
    groups.setMemberPermission(groupId, userId, kind, enabled);
    // Only the invite permission leaves a notice in the history; other kinds just make the
    // members' clients reload.
    if (kind === 'invite') {
      const by = actor(groupId, userId);
      announce(groupId, (shown) => systemContent.featureSwitched('MEMBER_INVITE', enabled, shownActor(by, shown)));
    }
    // Names shown or hidden change every member list, so members reload theirs at once.
    refresh(groupId);
    return null;
  });

  router.post('/api/group/:groupId/members/invite', async (ctx) => {
    const userId = me(ctx);
    const groupId = gid(ctx);
    const before = new Set(memberIds(groupId));
    const result = groups.invite(groupId, userId, idListField(await body(ctx), 'memberUserIds'));
    // Found by comparing member lists, not by trusting the requested ids, so people who already
    // belonged are not announced again: with 1 and 2 before and 1, 2 and 5 after, the result is
    // [5]. When it is empty, neither notice nor reload goes out.
    const joined = memberIds(groupId).filter((id) => !before.has(id));
    if (joined.length > 0) {
      announce(groupId, (shown) => systemContent.membersJoined(member(userId)(shown), joined.map((id) => member(id)(shown))));
      refresh(groupId);
    }
    return result;
  });

  router.post('/api/group/:groupId/members/remove', async (ctx) => {
    const userId = me(ctx);
    const groupId = gid(ctx);
    const target = idField(await body(ctx), 'userId');
    const memberCount = groups.removeMember(groupId, userId, target);
    announce(groupId, (shown) => systemContent.memberKicked(member(target)(shown)));
    // The removed person is no longer among the members whom announce and refresh reach, so they
    // are signalled by id.
    state.system.signal([target], `group_${groupId}`, systemContent.youWereKicked());
    refresh(groupId);
    return { memberCount };
  });

  // Both paths share one handler and differ only in the flag, which goes to the store and into the
  // notice alike.
  for (const [path, muted] of [['mute', true], ['unmute', false]] as const) {
    router.post(`/api/group/:groupId/members/${path}`, async (ctx) => {
      const userId = me(ctx);
      const groupId = gid(ctx);
      const target = idField(await body(ctx), 'userId');
      groups.setMuted(groupId, userId, target, muted);
      const by = actor(groupId, userId);
      announce(groupId, (shown) => systemContent.memberMuted(shownActor(by, shown), member(target)(shown), muted));
      refresh(groupId);
      return null;
    });
  }

  router.post('/api/group/:groupId/members/:userId/role', async (ctx) => {
    const userId = me(ctx);
    const target = pathId(ctx.params.userId, '用户');
    const groupId = gid(ctx);
    const role = textField(await body(ctx), 'role', { max: 16 });
    groups.setRole(groupId, userId, target, role);
    // Every role the store accepts besides 'ADMIN' is announced as a revocation.
    announce(groupId, (shown) => (role === 'ADMIN' ? systemContent.adminGranted : systemContent.adminRevoked)(member(target)(shown)));
    refresh(groupId);
    return null;
  });

  router.post('/api/group/:groupId/transfer-owner', async (ctx) => {
    const userId = me(ctx);
    const groupId = gid(ctx);
    const next = idField(await body(ctx), 'newOwnerUserId');
    groups.transferOwner(groupId, userId, next);
    announce(groupId, (shown) => systemContent.ownerTransferred(member(userId)(shown), member(next)(shown)));
    refresh(groupId);
    return null;
  });

  router.get('/api/group/:groupId/announcements', (ctx) => {
    const userId = me(ctx);
    // The fallback supplies a value when the parameter is absent, which is what the non-null
    // assertion relies on. The member list above gives no fallback and passes on whatever
    // queryCount returns.
    const page = queryCount(ctx.query.get('page'), 'page', { fallback: 1, max: 10_000 })!;
    const size = queryCount(ctx.query.get('size'), 'size', { fallback: 20, max: 100 })!;
    return groups.announcements(gid(ctx), userId, page, size);
  });

  router.get('/api/group/:groupId/announcements/latest', (ctx) => groups.latestAnnouncement(gid(ctx), me(ctx)));

  router.post('/api/group/:groupId/announcements', async (ctx) => {
    const userId = me(ctx);
    const groupId = gid(ctx);
    const published = groups.publish(groupId, userId, textField(await body(ctx), 'content', { max: 4000 }));
    const by = actor(groupId, userId);
    announce(groupId, (shown) => systemContent.announcementPublished(shownActor(by, shown)));
    return published;
  });

  router.put('/api/group/:groupId/announcements/:id', async (ctx) => {
    const userId = me(ctx);
    const id = pathId(ctx.params.id, '公告');
    const groupId = gid(ctx);
    const updated = groups.updateAnnouncement(groupId, userId, id, textField(await body(ctx), 'content', { max: 4000 }));
    // An edit or a deletion only makes clients reload; publishing is the step that puts a notice
    // into the history.
    refresh(groupId);
    return updated;
  });

  router.delete('/api/group/:groupId/announcements/:id', (ctx) => {
    const groupId = gid(ctx);
    groups.deleteAnnouncement(groupId, me(ctx), pathId(ctx.params.id, '公告'));
    refresh(groupId);
    return null;
  });

  router.post('/api/group/:groupId/join-request', async (ctx) => {
    const userId = me(ctx);
    const o = await body(ctx);
    const groupId = gid(ctx);
    const requestId = groups.applyJoin(groupId, userId, textField(o, 'verifyMsg', { optional: true, max: 256 }));
    // The managers' open clients reload their inbox on this signal.
    state.system.signal(groups.managersOf(groupId), `group_${groupId}`, systemContent.groupRequest('GROUP_JOIN_REQUEST_RECEIVED', groupId));
    return { requestId };
  });

  registerInviteLinkRoutes(router, state);
}
