// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaContent } from '../../../core/chat/models/media-content.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { AudioPlaybackError } from '../../../platform/audio/types.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { onVoiceBubbleTap, voiceBubbleWidth, VoiceBubbleView, type VoiceTapDeps } from './voice-bubble.tsx';

afterEach(cleanup);

// The rows cover both clamps. On a 400 wide screen 25% is 100, so the lower bound of 110 applies,
// and 65% gives 260. A length of 0 ms counts as 1000 ms and 90 s counts as 60 s, while at 1200
// wide the long end stops at 360.
describe('voiceBubbleWidth', () => {
  it.each([
    [400, 0, 110],
    [400, 1000, 110],
    [400, 30_500, 185],
    [400, 60_000, 260],
    [400, 90_000, 260],
    [1200, 60_000, 360],
  ])('a screen %i wide and a note of %i ms: %i', (w, d, width) => {
    // The width comes from fractions such as 0.65, so it is compared with a tolerance and not for
    // exact equality.
    expect(voiceBubbleWidth(w, d)).toBeCloseTo(width, 6);
  });
});

describe('VoiceBubbleView', () => {
  it('shows the duration until it plays, then the remaining time and a stop button', () => {
    const onTap = vi.fn();
    const props = { durationMs: 0, isMine: false, isGroup: true, playing: false, remainingMs: 0, expired: false, screenWidth: 400, onTap };
    const { rerender } = renderThemed(<VoiceBubbleView {...props} />);
    fireEvent.click(screen.getByRole('button', { name: '播放语音 0:00' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The label has to follow remainingMs here: 5400 ms reads 0:05, where the full 8000 ms would
    // read differently.
    rerender(<VoiceBubbleView {...props} durationMs={8000} playing remainingMs={5400} />);
    expect(screen.getByRole('button', { name: '停止语音 0:05' })).toBeTruthy();
    rerender(<VoiceBubbleView {...props} durationMs={8000} expired />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('内容已过期')).toBeTruthy();
  });
});

describe('onVoiceBubbleTap', () => {
  const content = new MediaContent({ fileId: 'v1', name: 'v.webm', size: 10, mime: 'audio/webm', durationMs: 3000 });
  // Builds a fresh log for each case. The overrides are spread last, so a case replaces just the
  // dependency it wants to fail and the others keep recording.
  function deps(over: Partial<VoiceTapDeps>) {
    const log: string[] = [];
    const d: VoiceTapDeps = {
      content,
      ensureLocal: (id) => Promise.resolve({ path: `/m/${id}.webm` }),
      playback: { play: (f, id, ms) => (log.push(`play ${f.path} ${id} ${ms}`), Promise.resolve()) },
      markPurged: (id) => void log.push(`purged ${id}`),
      isShown: () => true,
      showFailure: (t) => void log.push(t),
      ...over,
    };
    return { d, log };
  }

  it.each<[string, Partial<VoiceTapDeps>, string]>([
    ['plays the local file under its file id', {}, 'play /m/v1.webm v1 3000'],
    ['a purged note turns expired without a message', { ensureLocal: () => Promise.reject(new ApiException(4507, '文件已过期')) }, 'purged v1'],
    ['undecodable audio says why', { playback: { play: () => Promise.reject(new AudioPlaybackError('音频无法解码')) } }, '播放失败：操作失败：音频无法解码'],
  ])('%s', async (_label, over, line) => {
    const { d, log } = deps(over);
    await onVoiceBubbleTap(d);
    // Comparing the whole log also proves what did not happen: a purged note must not show a
    // failure text as well.
    expect(log).toEqual([line]);
  });
});
