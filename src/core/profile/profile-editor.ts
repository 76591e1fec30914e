import { errorToMessage } from '../network/api-exception.ts';
import type { UserMe } from '../auth/models.ts';

export interface ProfileEditorDeps {
  readonly updateNickname: (nickname: string) => Promise<void>;
  readonly uploadAvatar: (file: Blob, fileName: string) => Promise<string>;
  /** Reads the profile again and publishes it (`AuthNotifier.refreshMe`). */
  readonly refreshMe: () => Promise<void>;
  readonly currentUser: () => UserMe | null;
  /** What every own-avatar view shows while the upload runs; null clears it. */
  readonly setPendingAvatar: (localUrl: string | null) => void;
  /** Member lists, group grids and contacts load again, with the new picture. */
  readonly invalidateAvatarViews: () => void;
  /** Puts the new picture in the image cache; failures and slowness are the caller's to ignore. */
  readonly warmAvatar?: (url: string, fileId: string) => Promise<void>;
  readonly schedule?: (work: () => void, ms: number) => void;
}

export type NicknameOutcome = { readonly kind: 'saved'; readonly cleared: boolean } | { readonly kind: 'failed'; readonly message: string };

export type AvatarOutcome =
  | { readonly kind: 'uploaded'; readonly avatarUrl: string; readonly avatarFileId: string | null }
  | { readonly kind: 'failed'; readonly message: string };

/** Later tries of a profile read that failed right after an accepted change. */
export const REFRESH_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000];
const WARM_CAP_MS = 6_000;

/**
 * The profile changes of the edit page. A change the server accepted is
 * reported as saved even when the profile read after it fails: that read is
 * tried again in the background, so the shown profile catches up.
 */
export class ProfileEditor {
  constructor(private readonly deps: ProfileEditorDeps) {}

  async saveNickname(text: string): Promise<NicknameOutcome> {
    try {
      await this.deps.updateNickname(text);
    } catch (err) {
      return { kind: 'failed', message: errorToMessage(err) };
    }
    await this.refreshAfterChange();
    return { kind: 'saved', cleared: text === '' };
  }

  /**
   * Uploads the picked picture, shown meanwhile from `localUrl` everywhere
   * the user's own avatar is; the pending picture is cleared whatever happens.
   */
  async uploadAvatar(file: Blob, fileName: string, localUrl: string): Promise<AvatarOutcome> {
    const d = this.deps;
    d.setPendingAvatar(localUrl);
    try {
      let avatarUrl: string;
      try {
        avatarUrl = await d.uploadAvatar(file, fileName);
      } catch (err) {
        return { kind: 'failed', message: errorToMessage(err) };
      }
      await this.refreshAfterChange();
      d.invalidateAvatarViews();
      const user = d.currentUser();
      const fileId = user?.avatarUrl === avatarUrl ? user.avatarFileId : null;
      if (d.warmAvatar) await withCap(d.warmAvatar(avatarUrl, fileId ?? ''), WARM_CAP_MS);
      return { kind: 'uploaded', avatarUrl, avatarFileId: fileId };
    } finally {
      d.setPendingAvatar(null);
    }
  }

  /** True when the first read succeeded; otherwise later tries are scheduled. */
  async refreshAfterChange(): Promise<boolean> {
    try {
      await this.deps.refreshMe();
      return true;
    } catch {
      this.retryRefresh(0);
      return false;
    }
  }

  private retryRefresh(attempt: number): void {
    const delay = REFRESH_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) return;
    const schedule = this.deps.schedule ?? ((work, ms) => void setTimeout(work, ms));
    schedule(() => {
      this.deps.refreshMe().catch(() => this.retryRefresh(attempt + 1));
    }, delay);
  }
}

async function withCap(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work.catch(() => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
