import { atom } from 'jotai/vanilla';
import { StateNotifier } from '../../core/util/state-notifier.ts';

// PLACEHOLDER for the update service (`updateServiceProvider`), still to be
// built: until it exists no check ever finds an update, so the update dot of
// the profile tab and of the desktop profile list never shows.

export interface UpdateInfo {
  readonly hasUpdate: boolean;
}

export interface UpdateState {
  readonly info: UpdateInfo | null;
}

export class UpdateService extends StateNotifier<UpdateState> {
  constructor() {
    super({ info: null });
  }
}

export const updateServiceProvider = atom(() => new UpdateService());
