// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatDraft } from '../../core/chat/drafts/chat-draft.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from './app-card.tsx';
import { BannedBadge, UnreadBadge } from './badges.tsx';
import { ChatDraftPreview } from './chat-draft-preview.tsx';
import { renderThemed } from './testing/render-themed.tsx';
import { useTextInputDialog, type TextInputDialogOptions } from './text-input-dialog.tsx';

// Unmounts what the test rendered. `screen` searches the whole document body, so a tree left
// behind would add its buttons and dialogs to the next test's matches.
afterEach(cleanup);

describe('UnreadBadge', () => {
  // The rows sit on both sides of each limit: zero and below show nothing, 99 is the last count
  // written out, and 100 is the first to become 99+.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [15000, '99+'],
  ])('%s shows "%s"', (count, text) => {
    const { container } = renderThemed(<UnreadBadge count={count} />);
    expect(container.textContent).toBe(text);
    // Empty text alone would also pass for an empty pill, so this checks that the badge put no
    // element in the page at all.
    if (text === '') expect(container.childElementCount).toBe(0);
  });
});

it('BannedBadge says 违规 in both sizes', () => {
  const { container } = renderThemed(
    <>
      <BannedBadge />
      <BannedBadge compact />
    </>,
  );
  expect(container.textContent).toBe('违规违规');
});

describe('AppCard', () => {
  it('is a plain box without onTap and a button with it', () => {
    const onTap = vi.fn();
    renderThemed(
      <>
        <AppCard>plain</AppCard>
        <AppCard onTap={onTap}>tappable</AppCard>
      </>,
    );
    // Reading the texts of all buttons proves both halves at once: the card with `onTap` is in the
    // list and the plain one is not.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['tappable']);
    fireEvent.click(screen.getByText('plain'));
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('takes a numeric padding as pixels, tappable or not', () => {
    renderThemed(
      <>
        <AppCard padding={16}>plain</AppCard>
        <AppCard padding={16} onTap={() => undefined}>
          tappable
        </AppCard>
        <AppCard padding="4px 8px">text</AppCard>
      </>,
    );
    // In MUI's `sx` a bare number is multiplied by the theme spacing, by default 8px, which would
    // turn 16 into 128px. The computed style pins it to 16px in both forms of the card.
    expect(getComputedStyle(screen.getByText('plain')).padding).toBe('16px');
    expect(getComputedStyle(screen.getByRole('button')).padding).toBe('16px');
    expect(getComputedStyle(screen.getByText('text')).padding).toBe('4px 8px');
  });
});

it('ChatDraftPreview puts the label before the draft, with images first and line breaks as one blank', () => {
  // The three line-break characters between a and b come out as a single blank, and the one image
  // path becomes one image mark in front of the text.
  const draft = new ChatDraft({ text: 'a\r\n\nb', imagePaths: ['/tmp/x.png'] });
  const { container } = renderThemed(
    <ChatDraftPreview draft={draft} style={AppTypography.body('#475569')} labelColor="#F43F5E" />,
  );
  expect(container.textContent).toBe('草稿：[图片]a b');
});

describe('TextInputDialog', () => {
  function open(options: TextInputDialogOptions) {
    const results: (string | null)[] = [];
    function Host() {
      const [show, dialog] = useTextInputDialog();
      // `show` keeps its identity between renders, so this effect runs once. If it changed each
      // time, the re-render caused by opening the dialog would open another one.
      useEffect(() => {
        void show(options).then((r) => results.push(r));
      }, [show]);
      return dialog;
    }
    renderThemed(<Host />);
    // The field is looked up afresh on each call, by the title that the dialog sets as the input's
    // accessible name.
    return { results, field: () => screen.getByRole('textbox', { name: options.title }) };
  }

  it('single-line: the done key submits the trimmed text, blanks giving the empty text', async () => {
    const user = userEvent.setup();
    const a = open({ maxLength: 64, title: '设置备注', initial: 'old' });
    expect(screen.getByRole('dialog', { name: '设置备注' })).toBeTruthy();
    expect(a.field()).toBe(document.activeElement);
    await user.clear(a.field());
    // Enter in a one-line input submits the form. The three blanks trim to the empty text, which
    // is an answer of its own and not the null of a cancelled dialog.
    await user.type(a.field(), '   {Enter}');
    expect(a.results).toEqual(['']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('multi-line: the new-line key adds a line and the confirm button submits', async () => {
    const user = userEvent.setup();
    const a = open({ maxLength: 1500, title: '发布公告', minLines: 3, maxLines: 8, confirmLabel: '发布' });
    // `minLines: 3` makes the field a text area, where Enter inserts a line break and leaves the
    // form alone. Trimming later removes the outer blanks but keeps the break inside.
    await user.type(a.field(), ' 第一行{Enter}第二行 ');
    expect(a.results).toEqual([]);
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(a.results).toEqual(['第一行\n第二行']);
  });

  it('cancelling gives null, and the length limit counts characters as people see them', async () => {
    const user = userEvent.setup();
    const a = open({ maxLength: 3, title: '群名称' });
    await user.type(a.field(), '👨‍👩‍👧ab cd');
    // The family emoji is several code points joined together but counts as one character, so with
    // a and b the limit of 3 is reached and the rest of the typing is dropped.
    expect(a.field()).toHaveProperty('value', '👨‍👩‍👧ab');
    expect(screen.getByText('3/3')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Gives the promise's `then` callback a turn to run before the results are read.
    await act(async () => {});
    expect(a.results).toEqual([null]);
  });
});
