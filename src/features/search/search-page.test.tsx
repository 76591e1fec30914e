// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { useEntryText } from './search-page.tsx';

afterEach(cleanup);

/**
 * Stands in for the page: the hook alone carries the text, so neither the result lists nor the
 * keyword atom are needed.
 */
function Field() {
  const [text, setText] = useEntryText();
  return <input aria-label="搜索" value={text} onChange={(e) => setText(e.target.value)} />;
}

it('finds the text again when the user comes back to the page, and a new visit starts empty', async () => {
  const router = createMemoryRouter([
    { path: '/search', element: <Field /> },
    { path: '/chat', element: <p>聊天</p> },
  ], { initialEntries: ['/search'] });
  // The router is kept in a variable so the test can move through history itself; the field is
  // mounted and unmounted by these moves alone.
  render(<RouterProvider router={router} />);
  fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: '安娜' } });

  // A result opened from the page, then back.
  await act(() => router.navigate('/chat'));
  // Proves the field was really unmounted, so its React state is gone and the text found later
  // must come from outside the component.
  expect(screen.queryByRole('textbox', { name: '搜索' })).toBeNull();
  await act(() => router.navigate(-1));
  expect(screen.getByRole<HTMLInputElement>('textbox', { name: '搜索' }).value).toBe('安娜');

  // The search opened anew is another entry.
  await act(() => router.navigate('/chat'));
  // This pushes a new entry for the same path, which gets its own location key and so finds no
  // stored text.
  await act(() => router.navigate('/search'));
  expect(screen.getByRole<HTMLInputElement>('textbox', { name: '搜索' }).value).toBe('');
});
