/*
 * Keeps the local notifications implementation in a module-private slot, filled through one export
 * and read back through the other.
 */
import { platformSlot } from '../registry.ts';
import type { LocalNotifications } from './types.ts';

export type { LocalNotification, LocalNotifications } from './types.ts';

const slot = platformSlot<LocalNotifications>('local notifications');

export const installLocalNotifications = (impl: LocalNotifications): void => slot.install(impl);
export const platformLocalNotifications = (): LocalNotifications => slot.get();
