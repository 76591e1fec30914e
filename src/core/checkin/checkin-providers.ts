/*
 * Offers a group's check-in status and today's list as atoms keyed by group id, both loaded
 * through one shared repository atom.
 */
import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../auth/providers.ts';
import { autoDispose, autoDisposeFamily } from '../util/provider-kinds.ts';
import { CheckinRepository } from './checkin-repository.ts';

export const checkinRepositoryProvider = atom((get) => new CheckinRepository(get(apiClientProvider)));

/** Invalidated after a check-in through the dialog and by the check-in page's pull-to-refresh. */
export const checkinStatusProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(checkinRepositoryProvider).status(groupId)),
);

/**
 * Sends its own request, so loading the status of a group does not load this list.
 */
export const checkinTodayListProvider = autoDisposeFamily((groupId: number) =>
  autoDispose((get) => get(checkinRepositoryProvider).todayList(groupId)),
);
