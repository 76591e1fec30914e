/*
 * Drives the editor with fakes that write each call to one log, so the tests can check the order
 * of effects as well as the outcome. Retries land in a list and run by hand, without real timers.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { readUserMe, type UserMe } from '../auth/models.ts';
import { ProfileEditor, REFRESH_RETRY_DELAYS_MS, type ProfileEditorDeps } from './profile-editor.ts';

/**
 * `refreshFailures` is how many profile reads fail before one succeeds; other overrides replace
 * the fakes.
 */
function harness(overrides: Partial<ProfileEditorDeps> & { refreshFailures?: number } = {}) {
  const log: string[] = [];
  const scheduled: { work: () => void; ms: number }[] = [];
  let user: UserMe = readUserMe({ userId: 1, account: 'alice', avatarUrl: '/old', avatarFileId: 'old' });
  let failures = overrides.refreshFailures ?? 0;
  const deps: ProfileEditorDeps = {
    updateNickname: (n) => {
      log.push(`put ${n}`);
      return Promise.resolve();
    },
    uploadAvatar: () => {
      log.push('upload');
      return Promise.resolve('/new');
    },
    refreshMe: () => {
      log.push('refresh');
      // With 2, the first and second read reject and the third publishes the new avatar.
      if (failures-- > 0) return Promise.reject(new ApiException(-1, '网络异常'));
      user = readUserMe({ userId: 1, account: 'alice', avatarUrl: '/new', avatarFileId: 'f2' });
      return Promise.resolve();
    },
    currentUser: () => user,
    setPendingAvatar: (p) => void log.push(`pending ${p}`),
    invalidateAvatarViews: () => void log.push('invalidate'),
    schedule: (work, ms) => void scheduled.push({ work, ms }),
    ...overrides,
  };
  return { editor: new ProfileEditor(deps), log, scheduled };
}

describe('ProfileEditor', () => {
  it('saves a nickname, and says so even when the profile read after it fails, reading again later', async () => {
    const { editor, log, scheduled } = harness({ refreshFailures: 2 });
    expect(await editor.saveNickname('')).toEqual({ kind: 'saved', cleared: true });
    expect(log).toEqual(['put ', 'refresh']);
    expect(scheduled.map((s) => s.ms)).toEqual([REFRESH_RETRY_DELAYS_MS[0]]);
    scheduled.shift()!.work();
    // The rejected read schedules the next try from its `catch`, which runs in a microtask, so the
    // test yields before looking at the list.
    await Promise.resolve();
    await Promise.resolve();
    expect(scheduled.map((s) => s.ms)).toEqual([REFRESH_RETRY_DELAYS_MS[1]]);
    scheduled.shift()!.work();
    await Promise.resolve();
    await Promise.resolve();
    expect(scheduled).toEqual([]);
    // One read follows the save and two are retries; the last succeeds, so the 15-second try is
    // never scheduled.
    expect(log.filter((l) => l === 'refresh')).toHaveLength(3);
  });

  it('reports a refused nickname with the server’s text and reads nothing', async () => {
    const { editor, log } = harness({
      updateNickname: () => Promise.reject(new ApiException(4000, '昵称最长 16 个字符')),
    });
    expect(await editor.saveNickname('x')).toEqual({ kind: 'failed', message: '昵称最长 16 个字符' });
    expect(log).toEqual([]);
  });

  it('shows the picked avatar while it uploads, then the stored one, and clears the pending picture', async () => {
    const { editor, log } = harness();
    expect(await editor.uploadAvatar(new Blob(['x']), 'a.jpg', 'blob:local')).toEqual({
      kind: 'uploaded',
      avatarUrl: '/new',
      avatarFileId: 'f2',
    });
    // The views are invalidated after the refresh, so they reload once the new profile is
    // published. The pending picture goes last, in the `finally`, so the local one covers the
    // whole wait.
    expect(log).toEqual(['pending blob:local', 'upload', 'refresh', 'invalidate', 'pending null']);
  });

  it('clears the pending picture when the upload fails', async () => {
    const { editor, log } = harness({ uploadAvatar: () => Promise.reject(new ApiException(4000, '头像必须是图片')) });
    expect(await editor.uploadAvatar(new Blob(['x']), 'a.jpg', 'blob:local')).toEqual({ kind: 'failed', message: '头像必须是图片' });
    // Neither a refresh nor an invalidation follows, as nothing changed on the server.
    expect(log).toEqual(['pending blob:local', 'pending null']);
  });

  it('counts an accepted upload as done when the profile read fails, without a file id it cannot know', async () => {
    // The failed read leaves the user at `/old`, which differs from the uploaded `/new`. The
    // outcome therefore carries null instead of the outdated file id.
    const { editor, scheduled } = harness({ refreshFailures: 1 });
    expect(await editor.uploadAvatar(new Blob(['x']), 'a.jpg', 'blob:local')).toEqual({
      kind: 'uploaded',
      avatarUrl: '/new',
      avatarFileId: null,
    });
    expect(scheduled).toHaveLength(1);
  });
});
