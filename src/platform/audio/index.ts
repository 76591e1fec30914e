/*
 * Keeps the installed factory that makes audio players, not a single shared player.
 */
import { platformSlot } from '../registry.ts';
import type { AudioPlayerFactory } from './types.ts';

export * from './types.ts';

const slot = platformSlot<AudioPlayerFactory>('audio player');

export const installAudioPlayer = slot.install;
export const platformAudioPlayer = slot.get;
