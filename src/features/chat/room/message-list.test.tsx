// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { expect, it } from 'vitest';
import { textMessages } from '../../../core/chat/cache/testing/messages.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { useFirstItemIndex } from './message-list.tsx';
import { messageKey } from './room-model.ts';

it('lowers the first index by what went in front, and only by that', () => {
  const held = textMessages(101, 130);
  const { result, rerender } = renderHook(({ list }: { list: readonly MessageItem[] }) => useFirstItemIndex(list, messageKey), {
    initialProps: { list: held },
  });
  const start = result.current;
  rerender({ list: [...held, ...textMessages(131, 131)] });
  expect(result.current).toBe(start);
  rerender({ list: [...textMessages(1, 100), ...held, ...textMessages(131, 131)] });
  expect(result.current).toBe(start - 100);
  // The same list again, and a list whose old first is gone: nothing moves.
  rerender({ list: textMessages(50, 131) });
  expect(result.current).toBe(start - 100);
});
