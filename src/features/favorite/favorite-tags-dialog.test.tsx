// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FavoriteTag } from '../../core/favorite/favorite-models.ts';
import type { FavoriteRepository } from '../../core/favorite/favorite-repository.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { FavoriteTagsDialog } from './favorite-tags-dialog.tsx';

afterEach(cleanup);
// A loaded machine can take a while to draw the dialogs.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The fake keeps a live list, so the reload after a create returns the new tag as well. Ids count
 * up from 2 because t1 is seeded, which makes the first created tag t2.
 */
function repository() {
  let tags = [new FavoriteTag('t1', '旅行')];
  let next = 2;
  const createTag = vi.fn((name: string) => {
    const t = new FavoriteTag(`t${next++}`, name.trim());
    // Building a new array leaves the one already handed to the dialog unchanged.
    tags = [...tags, t];
    return Promise.resolve(t);
  });
  const repo = { tags: vi.fn(() => Promise.resolve(tags)), createTag, renameTag: vi.fn(), deleteTag: vi.fn() } as unknown as FavoriteRepository;
  return { repo, createTag };
}

/**
 * Returns right after pressing 保存 without waiting for a request, so the caller has to await
 * whatever outcome it expects.
 */
async function newTag(name: string) {
  const create = await screen.findByRole<HTMLButtonElement>('button', { name: '新建标签' });
  // Busy while the first load runs.
  await waitFor(() => expect(create.disabled).toBe(false));
  fireEvent.click(create);
  const field = await screen.findByRole('textbox', { name: '标签名称' });
  fireEvent.change(field, { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
}

describe('FavoriteTagsDialog', () => {
  it('in assign mode selects a new tag, keeps ids the server no longer lists, and answers the choice on 完成', async () => {
    const { repo, createTag } = repository();
    const onClose = vi.fn();
    renderThemed(<FavoriteTagsDialog repository={repo} manageOnly={false} selected={[new FavoriteTag('gone', '旧')]} onClose={onClose} />);
    await newTag('   ');
    // Blanks only: the name dialog stays and nothing is sent.
    expect(screen.getByRole('dialog', { name: '新建标签' })).toBeTruthy();
    expect(createTag).not.toHaveBeenCalled();
    // The fake trims too, so it is the recorded argument below, not the tag's name, that proves
    // the dialog trims before it sends.
    fireEvent.change(screen.getByRole('textbox', { name: '标签名称' }), { target: { value: '  工作 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>('checkbox', { name: '工作' }).checked).toBe(true));
    expect(createTag).toHaveBeenCalledWith('工作');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    // The choice starts as the preselected id and the created one is appended. The fake server
    // lists only t1 and t2, so 'gone' survives the reload without ever having a row.
    expect(onClose).toHaveBeenCalledWith(['gone', 't2']);
  });

  it('in manage mode selects nothing, shows a refusal in its own line, and 取消 answers nothing', async () => {
    const { repo, createTag } = repository();
    // Only the next create is refused; this happens before the reload, so the message has to come
    // from the edit step itself.
    createTag.mockRejectedValueOnce(new ApiException(4009, '标签已存在'));
    const onClose = vi.fn();
    renderThemed(<FavoriteTagsDialog repository={repo} manageOnly selected={[]} onClose={onClose} />);
    await newTag('旅行');
    expect((await screen.findByRole('alert')).textContent).toBe('标签已存在');
    expect(screen.queryByRole('checkbox')).toBeNull();
    // Lets pending promise callbacks settle inside act before the last click.
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
