// Benchmark page: the forward picker's search over 5,000 friends and 2,000
// groups, per keystroke, against a plain Array.filter over the same display
// names; and each keystroke's whole task (search, and the tab's field and list drawn again).
import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FriendItem } from '../../src/core/friend/friend-models.ts';
import { GroupItem } from '../../src/core/group/group-models.ts';
import { friendSearch, groupSearch, TargetTab, type Row } from '../../src/features/forward/forward-picker-page.tsx';
import { AppTypography } from '../../src/core/theme/app-typography.ts';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';
import { avatarGradient, avatarInitial } from '../../src/shared/widgets/avatar-model.ts';
import { cssGradient } from '../../src/core/theme/app-tokens.ts';
import { ConversationType } from '../../src/core/chat/models/enums.ts';
import { AvatarBaseContext } from '../../src/shared/widgets/avatar-base.ts';
import { element, plainRows, slowest, typeSession, type Keystroke } from '../plain-rows.ts';

const FRIENDS = 5000;
const GROUPS = 2000;
const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴'];
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳'];

const friends = Array.from({ length: FRIENDS }, (_, i) =>
  FriendItem.fromJson({
    userId: i + 1,
    account: `user_${i.toString(36)}_${(i * 7919) % 10007}`,
    nickname: `${SURNAMES[i % 10]}${GIVEN[(i * 7) % 12]}${GIVEN[(i * 13) % 12]}`,
    remark: i % 3 === 0 ? `Team${i % 40} 同事 ${i}` : null,
  }),
);
const groups = Array.from({ length: GROUPS }, (_, i) =>
  GroupItem.fromJson({ groupId: i + 1, ownerUserId: 1, name: `${SURNAMES[i % 10]}家项目组 ${i}`, memberCount: 3 + (i % 500), groupNumber: String(100000 + i) }),
);

/** Typing a query letter by letter and taking it back, as one search session. */
const KEYSTROKES = (() => {
  const out: string[] = [];
  for (const word of ['team12', '张伟', 'user_1', '项目组 19']) {
    for (let i = 1; i <= word.length; i++) out.push(word.slice(0, i));
    for (let i = word.length - 1; i >= 0; i--) out.push(word.slice(0, i));
  }
  return out;
})();

// Built as the picker builds them: over the rows, made once.
const friendIndex = friendSearch(friends);
const groupIndex = groupSearch(groups);
// The cheapest plain filter: the names lower-cased once, as the index keeps its text.
const friendNames = friends.map((f) => f.displayName.toLowerCase());
const groupNames = groups.map((g) => g.name.toLowerCase());

const theme = AppTheme.light();
const base = () => 'http://127.0.0.1:1';
let root: Root | null = null;
const none = new Map<string, never>();
const ignore = () => undefined;

const loaded = { state: 'hasData' } as const;
let setShown: ((shown: { rows: readonly Row[]; query: string }) => void) | null = null;

/** The friends tab as the picker holds it: a keystroke sets its query and rows, and the tab is drawn again. */
function FriendsTab() {
  const [shown, set] = useState({ rows: friendIndex.items, query: '' });
  useLayoutEffect(() => {
    setShown = set;
  }, []);
  return <TargetTab isGroup={false} query={shown.query} onQuery={ignore} status={loaded} rows={shown.rows} selected={none} onToggle={ignore} onSelectAll={ignore} />;
}

function draw(rows: readonly Row[], query: string): void {
  if (root === null) {
    root = createRoot(document.getElementById('root')!);
    flushSync(() =>
      root!.render(
        <ThemeProvider theme={theme}>
          <AvatarBaseContext value={base}>
            <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
              <FriendsTab />
            </div>
          </AvatarBaseContext>
        </ThemeProvider>,
      ),
    );
  }
  flushSync(() => setShown!({ rows, query }));
}

let sink = 0;

/** Both searches, and the list drawn with the result; answers the searches' share. */
const keystroke = (drawn: (rows: readonly Row[], query: string) => void) => (query: string): number => {
  const t0 = performance.now();
  const found = friendIndex.filter(query);
  sink += groupIndex.filter(query).length;
  const searched = performance.now() - t0;
  drawn(found, query);
  return searched;
};

/**
 * The engine's share, for comparison: the same rows written into plain
 * elements that stay in place (the tick box, the initial on the target's
 * gradient, the name, the line; rows as tall and as many as the picker
 * draws), with no framework and no select-all row. What a keystroke costs
 * here is the browser's style, layout and paint of a screenful of changed rows.
 */
const font = AppTypography.body('#000');
const plain = plainRows<Row>({
  rowHeight: 64,
  row: `display:flex;align-items:center;gap:12px;padding:0 16px;font-family:${font.fontFamily}`,
  cell(box) {
    const tick = element('span', 'display:flex');
    tick.innerHTML = '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="4" width="16" height="16" rx="2.5" fill="none" stroke="#999" stroke-width="2"/></svg>';
    const initial = new Text(''), name = new Text(''), line = new Text('');
    const tile = element('div', 'width:40px;height:40px;flex:none;border-radius:12px;display:flex;align-items:center;justify-content:center;color:#fff;font-size:17px;font-weight:800', initial);
    const texts = element(
      'div',
      'min-width:0;display:flex;flex-direction:column',
      element('div', `font-size:${font.fontSize}px;line-height:${font.lineHeight};overflow:hidden;text-overflow:ellipsis;white-space:nowrap`, name),
      element('div', 'font-size:10px;font-weight:500;line-height:1.45', line),
    );
    box.append(tick, tile, texts);
    return {
      element: box,
      fill(row) {
        tile.style.background = cssGradient(avatarGradient(`${row.target.type === ConversationType.group ? 'group' : 'user'}_${row.target.id}`));
        initial.data = avatarInitial(row.name);
        name.data = row.name;
        line.data = row.line;
      },
    };
  },
});

/** A whole session from the full list; the keystrokes' costs in order. */
function session(overPlain = false): Promise<Keystroke[]> {
  plain.show(overPlain);
  if (overPlain) plain.draw(friendIndex.items);
  else draw(friendIndex.items, '');
  return typeSession(KEYSTROKES, keystroke(overPlain ? (rows) => plain.draw(rows) : draw));
}

let last: Keystroke[] = [];

const bench = {
  /** Every keystroke of the session ten times over both lists; milliseconds. */
  search(): number {
    const t0 = performance.now();
    for (let r = 0; r < 10; r++) for (const q of KEYSTROKES) sink += friendIndex.filter(q).length + groupIndex.filter(q).length;
    return performance.now() - t0;
  },
  plainFilter(): number {
    const t0 = performance.now();
    for (let r = 0; r < 10; r++) {
      for (const k of KEYSTROKES) {
        const q = k.trim().toLowerCase();
        sink += friendNames.filter((n) => n.includes(q)).length + groupNames.filter((n) => n.includes(q)).length;
      }
    }
    return performance.now() - t0;
  },
  /** The session's longest keystroke, searches, drawing and its frame's work together; milliseconds. */
  async longestKeystroke(): Promise<number> {
    last = await session();
    return Math.max(...last.map((k) => k.total));
  },
  /** The same session over the plain rows: its longest keystroke; milliseconds. */
  async plainLongestKeystroke(): Promise<number> {
    const out = await session(true);
    plain.show(false);
    return Math.max(...out.map((k) => k.total));
  },
  /** Where the last session's slowest keystrokes spent their time. */
  split(): string {
    return slowest(last);
  },
  keystrokes(): number {
    return KEYSTROKES.length + (sink & 0);
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
