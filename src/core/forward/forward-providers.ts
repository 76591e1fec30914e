import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../auth/providers.ts';
import { autoDispose, autoDisposeFamily } from '../util/provider-kinds.ts';
import { BundleRepository, ForwardTaskRepository } from './forward-repositories.ts';

export const bundleRepositoryProvider = atom((get) => new BundleRepository(get(apiClientProvider)));

export const forwardTaskRepositoryProvider = atom((get) => new ForwardTaskRepository(get(apiClientProvider)));

/** One stored bundle; dropped when nobody shows it, so opening it again asks again. */
export const bundleDetailProvider = autoDisposeFamily((bundleId: string) => autoDispose((get) => get(bundleRepositoryProvider).detail(bundleId)));
