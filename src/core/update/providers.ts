import { atom } from 'jotai/vanilla';
import { platformFileSystem } from '../../platform/fs/index.ts';
import { ApiConfig } from '../config/api-config.ts';
import { APP_VERSION } from '../config/app-identity.ts';
import { UpdateService } from './update-service.ts';

/** One service for the whole run of the app, so a download outlives the page that started it. */
export const updateServiceProvider = atom(
  () =>
    new UpdateService({
      fs: platformFileSystem(),
      baseUrl: ApiConfig.platformDefault,
      candidates: ApiConfig.defaultEndpoints,
      installedVersion: () => Promise.resolve(APP_VERSION),
      // The digest worker and its hash code load with the first download, not with the shell.
      sha256: () => import('../../platform/digest/browser.ts').then((m) => m.workerSha256()),
    }),
);
