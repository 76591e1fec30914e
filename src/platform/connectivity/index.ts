/*
 * Start-up code installs one connectivity source here and readers fetch it, so they depend on the
 * interface and not on a browser.
 */
import { platformSlot } from '../registry.ts';
import type { ConnectivitySource } from './types.ts';

export type { ConnectivityResult, ConnectivitySource } from './types.ts';

const slot = platformSlot<ConnectivitySource>('connectivity source');

export const installConnectivity = (source: ConnectivitySource): void => slot.install(source);
export const platformConnectivity = (): ConnectivitySource => slot.get();
