import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useDesktopPalette } from './desktop-palette.ts';
import { useClosePage } from './page-dialog-stack.tsx';

// PLACEHOLDERS, all in this one file, for the pages and panes other issues
// build; each carries the name and the arguments of the one it stands in for,
// so that replacing it is a change of import.

function Note({ text }: { text: string }) {
  const p = useDesktopPalette();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: p.contentBackground, p: 3 }}>
      <Box sx={{ ...AppTypography.body(p.textTertiary), textAlign: 'center' }}>{text}</Box>
    </Box>
  );
}

/** Stands in for `FavoritesFeaturePage`, embedded in the desktop profile pane. */
export function FavoritesFeaturePage() {
  return <Note text="收藏即将开放" />;
}


/** Stands in for the desktop search results (`DesktopSearchResults`). */
export function DesktopSearchResults({ keyword }: { keyword: string; onClose: () => void }) {
  return <Note text={keyword === '' ? '搜索即将开放' : `搜索“${keyword}”即将开放`} />;
}

/** The frame of the dialog pages still to come: a title, a note and the way out. */
function PendingDialogPage({ title, note }: { title: string; note: string }) {
  const p = useDesktopPalette();
  const close = useClosePage();
  return (
    <Box role="document" aria-label={title} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: p.contentBackground }}>
      <Box component="h2" sx={{ m: 0, px: 2, py: '14px', ...AppTypography.subhead(p.textPrimary) }}>
        {title}
      </Box>
      <Note text={note} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <Button onClick={() => close()}>关闭</Button>
      </Box>
    </Box>
  );
}

/** Stands in for `GroupQrPage(groupId, name)`. */
export function GroupQrPage({ name }: { groupId: number; name: string }) {
  return <PendingDialogPage title="群二维码" note={`${name} 的群二维码即将开放`} />;
}

/** Stands in for `GroupInviteLinksPage(groupId)`. */
export function GroupInviteLinksPage({ groupId }: { groupId: number }) {
  return <PendingDialogPage title="邀请链接" note={`群 ${groupId} 的邀请链接即将开放`} />;
}

/** Stands in for `joinGroupByNumberFlow`: until it exists the entry says that joining by number is not there yet. */
export function joinGroupByNumberFlow(): Promise<void> {
  appMessenger().showSnackBar('加入群聊即将开放');
  return Promise.resolve();
}

