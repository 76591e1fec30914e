/*
 * Runs `runRecordVoice` with faked dependencies and checks what reaches the sheet, the toasts and
 * the send. The cases are a refused microphone, a finished recording in two formats, and endings
 * that send nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import { NEED_MIC_PERMISSION_TEXT, runRecordVoice, type RecordVoiceDeps } from './record-voice.ts';
import type { VoiceResult } from './voice-recorder-session.ts';

const target = { conversationId: 'single_1_2', conversationType: ConversationType.single, targetId: 2 };

/**
 * By default the microphone is granted and the sheet ends with `result`, or null when none is
 * given. `over` is spread last, so a test can replace any dependency.
 */
function deps(over: Partial<RecordVoiceDeps> & { result?: VoiceResult | null } = {}) {
  const toasts: string[] = [];
  const d: RecordVoiceDeps = {
    requestMicrophone: () => Promise.resolve(true),
    maxSeconds: () => 60,
    showSheet: vi.fn(() => Promise.resolve(over.result === undefined ? null : over.result)),
    toast: (t) => toasts.push(t),
    fileSize: () => Promise.resolve(4321),
    send: vi.fn(() => Promise.resolve()),
    // A fixed clock makes the sent file name predictable.
    now: () => 1700000000123,
    ...over,
  };
  return { d, toasts };
}

describe('the voice note flow', () => {
  it('a refused microphone says so and opens no sheet', async () => {
    const { d, toasts } = deps({ requestMicrophone: () => Promise.resolve(false) });
    await runRecordVoice(d, target);
    expect(toasts).toEqual([NEED_MIC_PERMISSION_TEXT]);
    expect(d.showSheet).not.toHaveBeenCalled();
  });

  it.each([
    ['m4a', 'audio/m4a'],
    ['wav', 'audio/wav'],
  ])('a %s recording is sent under a name and type that say what it is', async (extension, mime) => {
    const { d } = deps({ result: { kind: 'recording', path: `/temporary/voice-1.${extension}`, durationMs: 2100, mime, extension } });
    await runRecordVoice(d, target);
    expect(d.showSheet).toHaveBeenCalledWith(60);
    // The name comes from the clock and the extension, not from the path: `/temporary/voice-1.m4a`
    // is sent as `voice-1700000000123.m4a`. The size is what `fileSize` reported.
    expect(d.send).toHaveBeenCalledWith({ ...target, durationMs: 2100, path: `/temporary/voice-1.${extension}`, name: `voice-1700000000123.${extension}`, size: 4321, mime });
  });

  it.each([
    ['the back action', null, []],
    ['a cancel', { kind: 'cancelled', error: null }, []],
    ['a failed start', { kind: 'cancelled', error: '本机录音组件不可用，暂时无法发送语音消息' }, ['本机录音组件不可用，暂时无法发送语音消息']],
  ] as const)('%s sends nothing', async (_what, result, shown) => {
    const { d, toasts } = deps({ result });
    await runRecordVoice(d, target);
    expect(d.send).not.toHaveBeenCalled();
    // Only a cancel that carries an error shows a message, and it shows that text unchanged; a
    // null result and a plain cancel stay silent.
    expect(toasts).toEqual(shown);
  });
});
