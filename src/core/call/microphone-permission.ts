import type { WebRtcPlatform } from '../../platform/webrtc/types.ts';

/** True when the microphone may be used, asking the user when it is not decided yet; any failure is false. */
export async function ensureMicrophonePermission(platform: WebRtcPlatform): Promise<boolean> {
  try {
    if ((await platform.microphonePermission()) === 'granted') return true;
    return await platform.requestMicrophone();
  } catch {
    return false;
  }
}
