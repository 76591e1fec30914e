// Benchmark page: the members section of a 5,000-member group, from the
// server's answer text to the first painted grid (read into models, sorted by
// role, roster names), against JSON.parse of the same text and a bare
// virtual list of the same names; and one search keystroke in the section,
// its frame included.
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { GroupDetail, GroupMemberItem, sortGroupMembersByRole } from '../../src/core/group/group-models.ts';
import { GroupMembersSection } from '../../src/features/group/group-members-section.tsx';
import { DesktopGroupMemberList } from '../../src/features/shell/desktop/desktop-group-members.tsx';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';
import { AvatarBaseContext } from '../../src/shared/widgets/avatar-base.ts';
import { memberLabel, MemberSearch } from '../../src/core/group/group-page-rules.ts';
import { AppTypography } from '../../src/core/theme/app-typography.ts';
import { cssGradient } from '../../src/core/theme/app-tokens.ts';
import { AVATAR_RADIUS, avatarGradient, avatarInitial } from '../../src/shared/widgets/avatar-model.ts';
import { element, plainRows, slowest, typeSession, type Keystroke } from '../plain-rows.ts';

const COUNT = 5000;
const VIEWER = 7;
const theme = AppTheme.light();
const base = () => 'http://127.0.0.1:1';
const SURNAMES = '王李张刘陈杨黄赵吴周';

/** The members answer as the server sends it: the owner first, then by joining, some admins among them. */
const answer = JSON.stringify({
  code: 200,
  message: 'success',
  data: Array.from({ length: COUNT }, (_, i) => ({
    userId: 10_000 + i,
    account: `member${10_000 + i}`,
    nickname: `${SURNAMES[i % SURNAMES.length]}成员${i}`,
    role: i === 0 ? 'OWNER' : i % 250 === 0 ? 'ADMIN' : 'MEMBER',
    avatarUrl: null,
    avatarFileId: null,
    muted: false,
    banned: i % 997 === 0,
    nameMasked: false,
    joinedAt: '2026-01-01T00:00:00Z',
  })),
});

/** An ordinary member of a group that hides names: every row shown is masked for this viewer. */
const detail = GroupDetail.fromJson({ groupId: 1, ownerUserId: 10_000, name: '大群', memberCount: COUNT, myRole: 'MEMBER', showMemberName: false });
const NO_REMARKS: ReadonlyMap<number, string> = new Map();
const NO_FRIENDS: ReadonlySet<number> = new Set();

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const noop = () => undefined;

function Scroll({ children }: { children: (scroller: HTMLElement | null) => React.ReactNode }) {
  const [el, setEl] = useState<HTMLElement | null>(null);
  return (
    <div ref={setEl} data-scroller style={{ height: '100vh', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
      {children(el)}
    </div>
  );
}

/** A query typed letter by letter and taken back. */
const QUERIES = ['王', '王成', '王成员', '王成员1', '王成员12', '王成员1', '王成员', '王成', '王', ''];
let last: Keystroke[] = [];

/**
 * The members as the section sorts and searches them, its texts ready as an
 * open search field has them; made on the first plain session, so the
 * first-paint comparison runs without them in memory.
 */
let plainSearch: MemberSearch | null = null;
function plainMembers(): MemberSearch {
  if (plainSearch === null) {
    const members = ((JSON.parse(answer) as { data: unknown[] }).data).map((v) => GroupMemberItem.fromJson(v));
    plainSearch = MemberSearch.byRosterName(sortGroupMembersByRole(members), NO_FRIENDS, VIEWER, true);
    plainSearch.prepare();
  }
  return plainSearch;
}
const NO_FRIEND_ITEMS = new Map<number, never>();

/**
 * The engine's share of a keystroke: the grid's rows as plain elements that
 * stay in place (four tiles a row, each the initial on the member's gradient,
 * the role badge, the name), filled with each result; no framework, no
 * heading, no field. What is left is the browser's style, layout and paint
 * of a screenful of changed tiles.
 */
const caption = AppTypography.caption('#1A1A1A');
const plainTiles = plainRows<GroupMemberItem>({
  rowHeight: 84,
  columns: 4,
  row: 'display:grid;grid-template-columns:repeat(4,1fr);column-gap:12px;padding:0 16px 12px;box-sizing:border-box',
  cell(box) {
    const initial = new Text(''), badge = new Text(''), label = new Text('');
    const tile = element(
      'div',
      `width:48px;height:48px;border-radius:${AVATAR_RADIUS}px;display:flex;align-items:center;justify-content:center;color:#fff;font-size:${0.42 * 48}px;font-weight:800;line-height:1`,
      initial,
    );
    const mark = element('span', 'position:absolute;top:-6px;right:-14px;padding:0 4px;border-radius:8px;background:#D4AF37;color:#fff;font-size:10px;line-height:14px;white-space:nowrap', badge);
    const name = element(
      'div',
      `font-family:${caption.fontFamily};font-size:${caption.fontSize}px;font-weight:${caption.fontWeight};line-height:${caption.lineHeight};max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap`,
      label,
    );
    const cell = element('div', 'min-width:0', element('div', 'display:flex;flex-direction:column;align-items:center;gap:4px;min-width:0', element('div', 'position:relative', tile, mark), name));
    box.append(cell);
    return {
      element: cell,
      fill(m) {
        const text = memberLabel(m, VIEWER, NO_FRIEND_ITEMS, NO_FRIENDS, true);
        tile.style.background = cssGradient(avatarGradient(`user_${m.userId}`));
        initial.data = avatarInitial(text);
        const role = m.isOwner ? '群主' : m.isAdmin ? '管理员' : m.banned ? '违规' : '';
        mark.hidden = role === '';
        badge.data = role;
        label.data = text;
      },
    };
  },
});

const BARE_ROW = { height: 36, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px' } as const;
const BARE_AVATAR = { width: 28, height: 28, flex: 'none', borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 12, fontWeight: 800 } as const;
const BARE_NAME = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13 } as const;
const BARE_ROLE = { flex: 'none', fontSize: 11, color: '#1976D2' } as const;

let root: Root | null = null;

function mount(view: React.ReactNode): void {
  root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={theme}>
        <AvatarBaseContext value={base}>{view}</AvatarBaseContext>
      </ThemeProvider>,
    ),
  );
}

async function painted(selector: string): Promise<number> {
  for (;;) {
    await frame();
    const n = document.querySelectorAll(selector).length;
    if (n > 0) return n;
  }
}

const bench = {
  unmount(): void {
    root?.unmount();
    root = null;
  },
  async paintSection(): Promise<number> {
    const members = ((JSON.parse(answer) as { data: unknown[] }).data).map((v) => GroupMemberItem.fromJson(v));
    mount(
      <Scroll>
        {(scroller) => (
          <GroupMembersSection
            members={members}
            memberCount={members.length}
            canManage={false}
            namesHidden
            onMemberLongPress={noop}
            scroller={scroller}
            viewerId={VIEWER}
            friends={[]}
          />
        )}
      </Scroll>,
    );
    return painted('[aria-label="成员列表"] [role=listitem]');
  },
  async paintBare(): Promise<number> {
    const rows = (JSON.parse(answer) as { data: { userId: number; nickname: string }[] }).data;
    mount(
      <Scroll>
        {(scroller) =>
          scroller && (
            <Virtuoso
              customScrollParent={scroller}
              data={rows}
              computeItemKey={(_, r) => r.userId}
              itemContent={(_, r) => (
                <div role="listitem" style={{ height: 72 }}>
                  {r.nickname}
                </div>
              )}
            />
          )
        }
      </Scroll>,
    );
    return painted('[role=listitem]');
  },
  /** The desktop side panel's member list, as tall as a panel on a 900-pixel window. */
  async paintDesktopList(): Promise<number> {
    const members = ((JSON.parse(answer) as { data: unknown[] }).data).map((v) => GroupMemberItem.fromJson(v));
    mount(
      <div style={{ width: 260, height: 560, display: 'flex', flexDirection: 'column' }}>
        <DesktopGroupMemberList
          detail={detail}
          members={members}
          myUserId={VIEWER}
          remarks={NO_REMARKS}
          friendIds={NO_FRIENDS}
          canViewProfile={false}
          canInvite={false}
          namesHidden
        />
      </div>,
    );
    return painted('[aria-label="成员列表"] [role=listitem]');
  },
  /**
   * The library alone, for comparison: a bare react-virtuoso list of the
   * same rows in the same panel (the initial on the member's gradient, the
   * name, the role), plain elements with inline styles, rows kept by place.
   */
  async paintBareDesktopList(): Promise<number> {
    const members = sortGroupMembersByRole(((JSON.parse(answer) as { data: unknown[] }).data).map((v) => GroupMemberItem.fromJson(v)));
    mount(
      <div style={{ width: 260, height: 560, display: 'flex', flexDirection: 'column' }}>
        <div role="list" aria-label="成员列表" style={{ flex: 1, minHeight: 0 }}>
          <Virtuoso
            style={{ height: '100%' }}
            data={members}
            fixedItemHeight={36}
            itemContent={(_, m) => {
              const name = memberLabel(m, VIEWER, NO_FRIEND_ITEMS, NO_FRIENDS, true);
              const role = m.isOwner ? '群主' : m.isAdmin ? '管理' : '';
              return (
                <div role="listitem" aria-label={name} style={BARE_ROW}>
                  <div style={{ ...BARE_AVATAR, background: cssGradient(avatarGradient(`user_${m.userId}`)) }}>{avatarInitial(name)}</div>
                  <span style={BARE_NAME}>{name}</span>
                  {role !== '' && <span style={BARE_ROLE}>{role}</span>}
                </div>
              );
            }}
          />
        </div>
      </div>,
    );
    return painted('[aria-label="成员列表"] [role=listitem]');
  },
  /**
   * Scrolls the painted desktop list from top to bottom at the pace of a
   * dragged scroll thumb (a screen and more a frame), then 200 frames back
   * up at a fast wheel's pace (120 pixels a frame), and answers the longest
   * gap between two frames meanwhile: the longest the user saw the list
   * stand still, whatever the tasks in between were.
   */
  async scrollDesktopList(): Promise<number> {
    const scroller = document.querySelector('[aria-label="成员列表"] [data-virtuoso-scroller]') as HTMLElement;
    const stamps: number[] = [];
    const nextFrame = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame((at) => {
          stamps.push(at);
          resolve();
        }),
      );
    await nextFrame();
    for (let top = 0; top < scroller.scrollHeight; top += 900) {
      scroller.scrollTop = top;
      await nextFrame();
    }
    for (let i = 0; i < 200; i++) {
      scroller.scrollTop -= 120;
      await nextFrame();
    }
    await nextFrame();
    let longest = 0;
    for (let i = 1; i < stamps.length; i++) longest = Math.max(longest, stamps[i]! - stamps[i - 1]!);
    return longest;
  },
  /** Opens the search field of a painted section. */
  async openSearch(): Promise<void> {
    (document.querySelector('button[aria-label="搜索成员"]') as HTMLButtonElement).click();
    for (;;) {
      await frame();
      if (document.querySelector('input[aria-label="搜索成员名字 / 备注"]')) return;
    }
  },
  /**
   * Types a query one character at a time; each keystroke's whole cost: the
   * script until the section has re-rendered and the work of the frame that
   * shows it (style, layout, paint), the wait for that frame left out.
   */
  async typeQuery(): Promise<number[]> {
    const input = document.querySelector('input[aria-label="搜索成员名字 / 备注"]') as HTMLInputElement;
    // React tracks the value it last set: the prototype's setter makes the change one React sees.
    const setValue = (value: string) => Reflect.set(HTMLInputElement.prototype, 'value', value, input);
    last = await typeSession(QUERIES, (text) => {
      setValue(text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // A keystroke is a discrete event: React renders it in the microtask it queued during the dispatch.
      return Promise.resolve();
    });
    return last.map((k) => k.total);
  },
  /** The same keystrokes over plain tiles of the same members, names and avatars; each keystroke's cost. */
  async typePlain(): Promise<number[]> {
    const search = plainMembers();
    plainTiles.show(true);
    plainTiles.draw(search.members);
    const out = await typeSession(QUERIES, (text) => plainTiles.draw(search.filter(text)));
    plainTiles.show(false);
    return out.map((k) => k.total);
  },
  /** Where the last session's slowest keystrokes spent their time. */
  split(): string {
    return slowest(last);
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
