/*
 * Routes installing and reading the lifecycle source through one module-private slot, so both
 * sides meet without importing each other.
 */
import { platformSlot } from '../registry.ts';
import type { LifecycleSource } from './types.ts';

export type { LifecycleSource } from './types.ts';

const slot = platformSlot<LifecycleSource>('lifecycle source');

export const installLifecycle = (source: LifecycleSource): void => slot.install(source);
export const platformLifecycle = (): LifecycleSource => slot.get();
