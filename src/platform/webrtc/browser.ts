import type { AudioOutputDevice, RtcPeer, RtcTrack, WebRtcPlatform } from './types.ts';

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * The browser's RTCPeerConnection and media devices. A browser has no
 * speakerphone switch: the loudspeaker and the earpiece are both the
 * default output, and an external device is chosen with `setSinkId` where
 * the browser has it (elsewhere audio stays on the default output).
 */
export function createBrowserWebRtc(): WebRtcPlatform {
  const playing = new Set<SinkAudio>();
  let sinkId = '';
  const applySink = (el: SinkAudio) => {
    if (typeof el.setSinkId === 'function') el.setSinkId(sinkId).catch(() => undefined);
  };
  return {
    async microphonePermission() {
      try {
        const status = await navigator.permissions.query({ name: 'microphone' });
        // A browser that was told no does not ask again: only its site settings undo it.
        return status.state === 'denied' ? 'permanentlyDenied' : status.state;
      } catch {
        return 'prompt';
      }
    },
    async requestMicrophone() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
    createPeerConnection: (config) => new RTCPeerConnection({ iceServers: config.iceServers.map((s) => ({ ...s, urls: [...s.urls] })) }) as unknown as RtcPeer,
    getUserMedia: async (constraints) => await navigator.mediaDevices.getUserMedia(constraints),
    playRemoteAudio(track: RtcTrack) {
      const el = new Audio() as SinkAudio;
      el.autoplay = true;
      el.srcObject = new MediaStream([track as unknown as MediaStreamTrack]);
      applySink(el);
      playing.add(el);
      void el.play().catch(() => undefined);
      return () => {
        playing.delete(el);
        el.pause();
        el.srcObject = null;
      };
    },
    enumerateDevices: async () => {
      const all = await navigator.mediaDevices.enumerateDevices();
      return all.map((d): AudioOutputDevice => ({ kind: d.kind, deviceId: d.deviceId, groupId: d.groupId, label: d.label }));
    },
    onDeviceChange(listener) {
      navigator.mediaDevices.addEventListener('devicechange', listener);
      return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
    },
    setSpeakerphoneOn(_on, outputDeviceId) {
      sinkId = outputDeviceId ?? '';
      for (const el of playing) applySink(el);
      return Promise.resolve();
    },
  };
}
