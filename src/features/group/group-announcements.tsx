/*
 * Runs the three changes a group's announcements can undergo and draws the list they act on. A
 * change goes from a dialog to a repository request and then, on success, to a reload of the
 * announcement providers, so the lists are redrawn from loaded data and are not patched here. The
 * list component uses the same hook as other callers and hands edit and delete down to its cards,
 * which know nothing of dialogs or requests.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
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

/**
 * The length limit handed to both the publish and the edit dialog, so a text that could be
 * published can also be saved again after an edit.
 */
export const MAX_ANNOUNCEMENT = 1500;

/**
 * Publishing, editing and deleting a group's announcements, with their
 * dialogs and texts: the same flows wherever a group shows its announcements.
 */
export function useAnnouncementActions(groupId: number): {
  /**
   * The actions return nothing to wait for; a failure shows up only as a snack bar.
   */
  publish: () => void;
  edit: (item: AnnouncementItem) => void;
  remove: (item: AnnouncementItem) => void;
  /**
   * Must be rendered by the caller, because the dialogs that the actions wait for live in it.
   */
  view: ReactNode;
} {
  const store = useStore();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  const [prompt, promptDialog] = useTextInputDialog();
  const [confirm, confirmDialog] = useConfirmDialog();
  // Read from the store when a request is sent, not while rendering, so the component does not
  // subscribe to the repository and the request goes to the one current at that moment.
  const repo = () => store.get(groupRepositoryProvider);
  // Writing to these providers without a value asks them to load again. The full list and the
  // latest announcement are separate providers, so reloading just one would leave the other
  // showing the old state.
  const reload = () => {
    store.set(groupAnnouncementsProvider(groupId));
    store.set(latestAnnouncementProvider(groupId));
  };
  // Shared tail of the three flows. The request must finish before the reload, or the reload could
  // fetch the state from before the change. A rejected request skips the reload and becomes one
  // message, the given prefix followed by the error's text.
  const attempt = async (failure: string, request: () => Promise<unknown>) => {
    try {
      await request();
      reload();
    } catch (err) {
      // Only the message depends on the page still being there; a reload after a successful
      // request runs even if the page was left meanwhile, since it acts on the store.
      if (mounted.current) messenger.showSnackBar(failure + errorToMessage(err));
    }
  };

  const publish = async () => {
    const content = await prompt({ title: '发布公告', hint: '输入公告内容', maxLength: MAX_ANNOUNCEMENT, minLines: 3, maxLines: 8, confirmLabel: '发布' });
    // A null or empty answer ends the flow silently, as does a page that went away while the
    // dialog was open.
    if (content === null || content === '' || !mounted.current) return;
    await attempt('发布失败：', () => repo().publishAnnouncement(groupId, content));
  };

  const edit = async (item: AnnouncementItem) => {
    const content = await prompt({ title: '编辑公告', initial: item.content, hint: '输入公告内容', maxLength: MAX_ANNOUNCEMENT, minLines: 3, maxLines: 8 });
    // Text identical to the announcement's present content counts as nothing to do: no request is
    // sent and nothing reloads.
    if (content === null || content === '' || !mounted.current || content === item.content) return;
    await attempt('编辑失败：', () => repo().updateAnnouncement(groupId, item.id, content));
  };

  const remove = async (item: AnnouncementItem) => {
    const yes = await confirm({ title: '删除公告？', text: '删除后不可恢复，群成员将收到系统通知。', confirmLabel: '删除', destructive: true });
    // Compared strictly with true, so an answer that is neither yes nor no also keeps the
    // announcement.
    if (yes !== true || !mounted.current) return;
    await attempt('删除失败：', () => repo().deleteAnnouncement(groupId, item.id));
  };

  // Each flow is async, and void drops its promise so the functions fit plain click handlers.
  return {
    publish: () => void publish(),
    edit: (item) => void edit(item),
    remove: (item) => void remove(item),
    view: (
      <>
        {promptDialog}
        {confirmDialog}
      </>
    ),
  };
}

/** The group's announcements, newest first; managers edit and delete them here. */
export function GroupAnnouncementList({ groupId, items, canManage }: { groupId: number; items: readonly AnnouncementItem[]; canManage: boolean }) {
  const t = useTokens();
  // Called before the empty check so the hooks run in the same order whether or not there are
  // items. The card shown for an empty group has no row from which an edit or delete could start.
  const { edit, remove, view } = useAnnouncementActions(groupId);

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
  // The first item is marked as the latest purely by position, so items must arrive newest first;
  // nothing here sorts them. Viewers who may not manage get undefined handlers, which is what
  // removes the buttons from the cards.
  return (
    <>
      <Box component="ul" aria-label="群公告" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {items.map((item, i) => (
          <Box component="li" key={item.id}>
            <AnnouncementCard item={item} latest={i === 0} onEdit={canManage ? () => edit(item) : undefined} onDelete={canManage ? () => remove(item) : undefined} />
          </Box>
        ))}
      </Box>
      {view}
    </>
  );
}

/**
 * Each button appears only if its handler is given, so the card needs no permission flag. The
 * content keeps the line breaks its writer typed, and long unbroken words wrap inside the card.
 */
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
