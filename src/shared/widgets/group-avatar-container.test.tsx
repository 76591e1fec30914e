// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore, type Atom } from 'jotai/vanilla';
import { afterEach, expect, it, vi } from 'vitest';
import { renderThemed } from './testing/render-themed.tsx';

type Member = { userId: number; account: string; nickname: string };

/**
 * Vitest lifts the mock below above the imports, so what its factory shares with the tests has to
 * be created in a hoisted block. A group gets its entry when its preview atom is first asked for,
 * which makes the map's keys the record of which groups were requested.
 */
const sources = vi.hoisted(() => ({
  previews: new Map<number, { promise: Promise<Member[]>; resolve: (m: Member[]) => void }>(),
}));

vi.mock('../../core/group/group-providers.ts', async () => {
  const { atom: makeAtom } = await import('jotai/vanilla');
  // One atom is kept per group, so each render reads the same promise; a new atom each time would
  // bring a new pending promise with it.
  const previewAtoms = new Map<number, Atom<Promise<Member[]>>>();
  const pathAtoms = new Map<number, ReturnType<typeof makeAtom<string | null>>>();
  return {
    groupAvatarPreviewProvider: (groupId: number) => {
      if (!previewAtoms.has(groupId)) {
        // The promise constructor runs its callback at once, so `resolve` is set before the next
        // line stores it.
        let resolve!: (m: Member[]) => void;
        const promise = new Promise<Member[]>((r) => (resolve = r));
        sources.previews.set(groupId, { promise, resolve });
        previewAtoms.set(groupId, makeAtom(() => promise));
      }
      return previewAtoms.get(groupId)!;
    },
    pendingGroupAvatarPathProvider: (groupId: number) => {
      if (!pathAtoms.has(groupId)) pathAtoms.set(groupId, makeAtom<string | null>(null));
      return pathAtoms.get(groupId)!;
    },
  };
});

/**
 * Loaded only after the mock is in place, so the component and this test get the same atoms.
 */
const { GroupAvatarFor } = await import('./group-avatar-container.tsx');
const { pendingGroupAvatarPathProvider } = await import('../../core/group/group-providers.ts');

afterEach(cleanup);

const member = (userId: number, nickname: string): Member => ({ userId, account: `u${userId}`, nickname });

it('draws the tile while the members load, then their grid; a pending picture shows above both', async () => {
  const store = createStore();
  const { container } = renderThemed(
    <Provider store={store}>
      <GroupAvatarFor groupId={7} name="七组" size={48} />
      <GroupAvatarFor groupId={8} name="八组" size={48} />
    </Provider>,
  );
  // The first frame draws the groups' own tiles and asks for no members: they are asked for, all together, once the
  // page has painted and gone idle.
  expect(screen.getAllByRole('img', { name: '七组' })).toHaveLength(1);
  expect(container.textContent).not.toContain('甲');
  // Must stand before any await: the request comes later by itself, and the map would then no
  // longer be empty.
  expect(sources.previews.size).toBe(0);
  await waitFor(() => expect([...sources.previews.keys()].sort()).toEqual([7, 8]), { timeout: 5000 });
  await act(async () => {
    sources.previews.get(7)!.resolve([member(1, '甲'), member(2, '乙'), member(3, '丙')]);
    // Awaiting the promise inside act lets React draw the loaded members before the checks that
    // follow.
    await sources.previews.get(7)!.promise;
  });
  expect(container.textContent).toContain('甲');
  expect(container.textContent).toContain('丙');

  // The mock returns the atom the component already reads for group 7, so setting it in this store
  // redraws the avatar.
  act(() => store.set(pendingGroupAvatarPathProvider(7), 'blob:local-picture'));
  expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:local-picture');
});

// Nothing here waits for idleness: the test counts on the one before it having done so, and uses
// group 9 because no earlier test asked for it.
it('asks at once for the members of a group drawn after the page has gone idle', () => {
  renderThemed(
    <Provider store={createStore()}>
      <GroupAvatarFor groupId={9} name="九组" size={48} />
    </Provider>,
  );
  expect(sources.previews.has(9)).toBe(true);
});
