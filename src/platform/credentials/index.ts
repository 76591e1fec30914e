/*
 * Makes one shared slot for the credential store and exports its install and get functions.
 */
import { platformSlot } from '../registry.ts';
import type { CredentialStore } from './types.ts';

export type { CredentialStore } from './types.ts';

const slot = platformSlot<CredentialStore>('credential store');

export const installCredentialStore = slot.install;
export const platformCredentialStore = slot.get;
