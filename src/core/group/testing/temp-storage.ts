// A real session storage over a temporary directory, signed in as one user.
// Only tests import this.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryCredentialStore } from '../../../platform/credentials/memory.ts';
import { installFileSystem } from '../../../platform/fs/index.ts';
import { createNodeFileSystem } from '../../../platform/fs/node.ts';
import { AuthStorage } from '../../storage/auth-storage.ts';
import { boxStore, resetInstanceForTests } from '../../storage/instance.ts';

export interface TempStorage {
  storage: AuthStorage;
  /** Closes the boxes and opens them again, as the next start of the app does. */
  reopen(): Promise<AuthStorage>;
  dispose(): Promise<void>;
}

export async function tempStorage(userId: number | null): Promise<TempStorage> {
  const root = await mkdtemp(path.join(tmpdir(), 'group-friend-'));
  installFileSystem(createNodeFileSystem(root));
  resetInstanceForTests();
  const credentials = createMemoryCredentialStore();
  const open = async () => {
    const s = new AuthStorage(credentials);
    await s.init();
    return s;
  };
  const t: TempStorage = {
    storage: await open(),
    async reopen() {
      await boxStore().closeAll();
      resetInstanceForTests();
      t.storage = await open();
      return t.storage;
    },
    async dispose() {
      await boxStore().closeAll().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
  if (userId !== null) await t.storage.save('token', 'refresh', 'USER', 'session', userId, `user${userId}`);
  return t;
}
