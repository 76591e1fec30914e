/*
 * Pins how announcement content is parsed, including the fallback to the raw text, and how its
 * timestamp is printed.
 */
import { describe, expect, it } from 'vitest';
import { broadcastTime, parseBroadcast } from './broadcast-card.tsx';

describe('broadcast card', () => {
  // Fallback rows expect the content unchanged, spaces included, while the valid object drops the
  // empty string and the number from its images.
  it.each([
    ['plain text', ' 停机维护 ', { text: ' 停机维护 ', images: [] }],
    ['an empty object', '{}', { text: '', images: [] }],
    ['text and images', ' {"text":"新版本","images":["f1","",3,"f2"]} ', { text: '新版本', images: ['f1', 'f2'] }],
    ['broken JSON', '{"text":', { text: '{"text":', images: [] }],
    ['a text of the wrong kind', '{"text":5}', { text: '{"text":5}', images: [] }],
    ['images of the wrong kind', '{"images":"f1"}', { text: '{"images":"f1"}', images: [] }],
  ])('reads %s', (_what, content, parsed) => {
    expect(parseBroadcast(content)).toEqual(parsed);
  });

  it('shows no time for 0 and a local date-time otherwise', () => {
    // Date months count from 0, so the 2 below is March. Building the date from local parts keeps
    // the expectation independent of the machine's time zone.
    expect(broadcastTime(0)).toBe('');
    expect(broadcastTime(new Date(2025, 2, 7, 9, 5).getTime())).toBe('2025-03-07 09:05');
  });
});
