import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import type { AnnouncementItem } from '../../core/group/group-models.ts';
import { announcementShortDate } from '../../core/group/group-page-rules.ts';
import { groupAnnouncementsProvider, groupRepositoryProvider, latestAnnouncementProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { useTextInputDialog } from '../../shared/widgets/text-input-dialog.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { CampaignIcon } from '../chat/chat-list-icons.tsx';
import { DeleteIcon, EditIcon } from './group-icons.tsx';
import { MAX_ANNOUNCEMENT } from './group-manage-menu.tsx';

/** The group's announcements, newest first; managers edit and delete them here. */
export function GroupAnnouncementList({ groupId, items, canManage }: { groupId: number; items: readonly AnnouncementItem[]; canManage: boolean }) {
  const t = useTokens();
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [prompt, promptDialog] = useTextInputDialog();
  const [confirm, confirmDialog] = useConfirmDialog();
  const reload = () => {
    store.set(groupAnnouncementsProvider(groupId));
    store.set(latestAnnouncementProvider(groupId));
  };

  const edit = async (item: AnnouncementItem) => {
    const content = await prompt({ title: '编辑公告', initial: item.content, hint: '输入公告内容', maxLength: MAX_ANNOUNCEMENT, minLines: 3, maxLines: 8 });
    if (content === null || content === '' || !mounted.current || content === item.content) return;
    try {
      await store.get(groupRepositoryProvider).updateAnnouncement(groupId, item.id, content);
      reload();
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`编辑失败：${errorToMessage(err)}`);
    }
  };

  const remove = async (item: AnnouncementItem) => {
    const yes = await confirm({ title: '删除公告？', text: '删除后不可恢复，群成员将收到系统通知。', confirmLabel: '删除', destructive: true });
    if (yes !== true || !mounted.current) return;
    try {
      await store.get(groupRepositoryProvider).deleteAnnouncement(groupId, item.id);
      reload();
    } catch (err) {
      if (mounted.current) messenger.showSnackBar(`删除失败：${errorToMessage(err)}`);
    }
  };

  if (items.length === 0) {
    return (
      <AppCard variant="outlined">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...AppTypography.body(t.textSecondary) }}>
          <CampaignIcon style={{ color: t.iconSecondary }} />
          {canManage ? '还没有公告，点击右上角"发布公告"' : '还没有公告'}
        </Box>
      </AppCard>
    );
  }
  return (
    <>
      <Box component="ul" aria-label="群公告" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {items.map((item, i) => (
          <Box component="li" key={item.id}>
            <AnnouncementCard item={item} latest={i === 0} onEdit={canManage ? () => void edit(item) : undefined} onDelete={canManage ? () => void remove(item) : undefined} />
          </Box>
        ))}
      </Box>
      {promptDialog}
      {confirmDialog}
    </>
  );
}

function AnnouncementCard({ item, latest, onEdit, onDelete }: { item: AnnouncementItem; latest: boolean; onEdit?: () => void; onDelete?: () => void }) {
  const t = useTokens();
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CampaignIcon style={{ color: latest ? t.brandAccent : t.iconSecondary }} />
        <Box sx={{ flex: 1, ...AppTypography.label(t.textPrimary) }}>{latest ? '最新公告' : '群公告'}</Box>
        {onEdit && (
          <Tooltip title="编辑公告">
            <IconButton aria-label="编辑公告" size="small" onClick={onEdit}>
              <EditIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        {onDelete && (
          <Tooltip title="删除公告">
            <IconButton aria-label="删除公告" size="small" onClick={onDelete} sx={{ color: t.statusError }}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ mt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word', ...AppTypography.body(t.textPrimary) }}>{item.content}</Box>
      <Box sx={{ mt: 1, ...AppTypography.caption(t.textTertiary) }}>
        {item.publishedByName} · {announcementShortDate(item.publishedAt)}
      </Box>
    </AppCard>
  );
}
