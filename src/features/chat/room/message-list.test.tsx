// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { textMessages } from '../../../core/chat/cache/testing/messages.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { useFirstItemIndex } from './message-list.tsx';
import { messageKey } from './room-model.ts';

it('moves the first index by what went in front or left the front, and only by that', () => {
  const held = textMessages(101, 130);
  const { result, rerender } = renderHook(({ list }: { list: readonly MessageItem[] }) => useFirstItemIndex(list, messageKey), {
    initialProps: { list: held },
  });
  const start = result.current;
  rerender({ list: [...held, ...textMessages(131, 131)] });
  expect(result.current).toBe(start);
  rerender({ list: [...textMessages(1, 100), ...held, ...textMessages(131, 131)] });
  expect(result.current).toBe(start - 100);
  // The oldest 49 dropped, as a long conversation keeps only its newest: the rows left keep their indices.
  rerender({ list: textMessages(50, 131) });
  expect(result.current).toBe(start - 51);
  // Dropped in front while newer ones come behind, as a catch-up does.
  rerender({ list: textMessages(80, 160) });
  expect(result.current).toBe(start - 21);
  // A list with nothing in common: nothing to keep in place.
  rerender({ list: textMessages(500, 510) });
  expect(result.current).toBe(start - 21);
});
