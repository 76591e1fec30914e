// Benchmark page: 10,000 friends (half with Chinese names) grouped into the
// contacts tab's letters and painted, against sorting the same names with
// localeCompare; and how many pinyin conversions a badge change costs.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FriendItem } from '../../src/core/friend/friend-models.ts';
import { ContactsView } from '../../src/features/contacts/contacts-page.tsx';
import { pinyinConverter, type PinyinConverter } from '../../src/platform/pinyin.ts';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';
import { AvatarBaseContext } from '../../src/shared/widgets/avatar-base.ts';

const COUNT = 10_000;
const theme = AppTheme.light();
const base = () => 'http://127.0.0.1:1';
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段漕钱汤尹黎易常武乔贺赖龚文';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英华慧建国小红子涵浩然欣怡宇轩梓萱一诺晨曦思远';

function names(): string[] {
  return Array.from({ length: COUNT }, (_, i) => {
    if (i % 2 === 0) return SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + GIVEN[(i * 13) % GIVEN.length]!;
    const kind = i % 10;
    return kind === 1 ? `${i}号` : kind === 3 ? `🐼user${i}` : kind === 5 ? `User${i}` : `latin${(i * 7919) % COUNT}`;
  });
}

const friendNames = names();
const friends = () => friendNames.map((nickname, i) => FriendItem.fromJson({ userId: i + 1, account: `u${i + 1}`, nickname }));

let conversions = 0;
const counting: PinyinConverter = {
  full: (t) => {
    conversions++;
    return pinyinConverter.full(t);
  },
  short: (t) => {
    conversions++;
    return pinyinConverter.short(t);
  },
};

const noop = () => undefined;
const refresh = () => Promise.resolve();
let root: Root | null = null;

function render(list: readonly FriendItem[], badge: number): void {
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={theme}>
        <AvatarBaseContext value={base}>
          <div style={{ height: '100vh' }}>
            <ContactsView
              friends={list}
              loading={false}
              customerServiceUserId={0}
              badge={badge}
              onOpenFriend={noop}
              onOpenRequests={noop}
              onOpenGroups={noop}
              onRefresh={refresh}
              pinyin={counting}
            />
          </div>
        </AvatarBaseContext>
      </ThemeProvider>,
    ),
  );
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let list = friends();

const bench = {
  unmount(): void {
    root?.unmount();
    root = null;
    list = friends();
  },
  /** Grouped (pinyin and all) and the first frame painted. */
  async paintContacts(): Promise<number> {
    root = createRoot(document.getElementById('root')!);
    render(list, 0);
    for (;;) {
      await frame();
      const n = document.querySelectorAll('[role=listitem]').length;
      if (n > 0) return n;
    }
  },
  /** In the app's locale, whose collation orders Chinese names by pinyin: the platform's own way to do this job. */
  async sortWithLocaleCompare(): Promise<number> {
    const sorted = [...friendNames].sort((a, b) => a.localeCompare(b, 'zh-CN'));
    await frame();
    return sorted.length;
  },
  /** The conversions a change of the badge alone costs. */
  async badgeChange(): Promise<number> {
    conversions = 0;
    render(list, 7);
    await frame();
    return conversions;
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
