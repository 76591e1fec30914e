import { platformSlot } from '../registry.ts';
import type { WebRtcPlatform } from './types.ts';

export type * from './types.ts';

const slot = platformSlot<WebRtcPlatform>('WebRTC');

export const installWebRtc = (impl: WebRtcPlatform): void => slot.install(impl);
export const platformWebRtc = (): WebRtcPlatform => slot.get();
