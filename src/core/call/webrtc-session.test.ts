/*
 * Runs the session against the fake platform and checks the state it keeps between calls: queued
 * candidates, the mute flag and the server list.
 */
import { describe, expect, it } from 'vitest';
import { FakeTrack, FakeWebRtc } from './testing/fake-webrtc.ts';
import { WebRTCSession } from './webrtc-session.ts';

describe('WebRTCSession', () => {
  it('holds candidates until the answer is set, then applies them in order', async () => {
    const rtc = new FakeWebRtc();
    const s = new WebRTCSession(rtc);
    // Making an offer sets only the local description, so the candidates that follow are queued
    // although the peer exists.
    await s.createOfferFor(5);
    await s.addRemoteIceCandidateFor(5, 'c1', '0', 0);
    await s.addRemoteIceCandidateFor(5, 'c2', '0', 0);
    expect(rtc.lastPeer.candidates).toEqual([]);
    // Resolves after the queue is flushed, which is why c3, added directly, lands behind c1 and
    // c2.
    await s.setRemoteAnswerFor(5, 'answer');
    await s.addRemoteIceCandidateFor(5, 'c3', '0', 0);
    expect(rtc.lastPeer.candidates.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
  });

  it('starts the first capture muted when muted before it, and the next call unmuted', async () => {
    const rtc = new FakeWebRtc();
    const s = new WebRTCSession(rtc);
    // There is no stream yet, so only the flag is stored; the capture applies it to the new track.
    // `closeAll` resets it, hence the unmuted second call.
    s.setMuted(true);
    await s.createAnswerFor(5, 'offer');
    expect(rtc.streams[0]!.tracks[0]!.enabled).toBe(false);
    await s.closeAll();
    expect(rtc.streams[0]!.tracks[0]!.stopped).toBe(true);
    await s.createOfferFor(6);
    expect(rtc.streams[1]!.tracks[0]!.enabled).toBe(true);
  });

  it('keeps its servers through an empty list and plays remote audio only', async () => {
    const rtc = new FakeWebRtc();
    const s = new WebRTCSession(rtc);
    s.setIceServers([{ urls: ['stun:x'] }]);
    s.setIceServers([]);
    await s.createOfferFor(5);
    expect(rtc.configs).toEqual([{ iceServers: [{ urls: ['stun:x'] }] }]);
    const video = new FakeTrack('video');
    // Both tracks start disabled, so being enabled shows that the handler accepted the track.
    video.enabled = false;
    const audio = new FakeTrack('audio');
    audio.enabled = false;
    rtc.lastPeer.ontrack?.({ track: video });
    rtc.lastPeer.ontrack?.({ track: audio });
    expect([video.enabled, audio.enabled]).toEqual([false, true]);
  });
});
