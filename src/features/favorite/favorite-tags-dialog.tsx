/*
 * Lists the server's tags in a dialog where they can be created, renamed and deleted and, outside
 * manage mode, ticked for one favorite. Each edit asks for a name or a confirmation, sends the
 * change, then reloads the whole list, while one busy flag disables the row actions, the create
 * button and 完成. The ticked ids are kept apart from the loaded list and are handed to the caller,
 * who has to save them. The hook at the end wraps the dialog in a promise: showing it mounts a new
 * instance, and closing it unmounts that instance and resolves the promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { FavoriteTag } from '../../core/favorite/favorite-models.ts';
import type { FavoriteRepository } from '../../core/favorite/favorite-repository.ts';
import { favoriteErrorText } from '../../core/favorite/favorite-texts.ts';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { AddIcon, LabelIcon, MoreVertIcon } from './favorite-icons.tsx';
import { FavoriteAppearance, useFavoriteColors } from './favorite-presentation.tsx';

/**
 * Counted in UTF-16 units by both maxLength and slice, so a character stored as a surrogate pair
 * uses two of the 32.
 */
export const FAVORITE_TAG_NAME_MAX = 32;

/** The name of a new or renamed tag; it answers the trimmed name, or null when left. */
function TagNameDialog({ initial, creating, onClose }: { initial: string; creating: boolean; onClose: (name: string | null) => void }) {
  const titleId = useId();
  // The initial name is read at mount only, so each naming needs a newly mounted dialog.
  const [text, setText] = useState(initial);
  // A blank name does nothing and leaves the dialog open; "  工作 " is answered as "工作".
  const save = () => {
    const name = text.trim();
    if (name !== '') onClose(name);
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{creating ? '新建标签' : '重命名标签'}</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder="标签名称"
          inputProps={{ maxLength: FAVORITE_TAG_NAME_MAX, 'aria-label': '标签名称', enterKeyHint: 'done' }}
          onChange={(e) => setText(e.target.value.slice(0, FAVORITE_TAG_NAME_MAX))}
          onKeyDown={(e) => {
            // Enter goes through the same blank check as the 保存 button.
            if (e.key === 'Enter') {
              e.preventDefault();
              save();
            }
          }}
          sx={{ borderBottom: '1px solid', borderColor: 'divider', py: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button variant="contained" disableElevation onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The whole row is a click target for toggling, so every control inside it has to stop its clicks
 * from bubbling up. The checkbox does so and reports through onChange instead; otherwise one click
 * would toggle twice and change nothing. The span around the menu button gives the tooltip an
 * element that still receives pointer events while the button is disabled.
 */
function TagRow({ tag, manageOnly, checked, busy, onToggle, onRename, onDelete }: {
  tag: FavoriteTag;
  manageOnly: boolean;
  checked: boolean;
  busy: boolean;
  onToggle: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const c = useFavoriteColors();
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // In manage mode there is nothing to choose, and during a request the choice is frozen, so the
  // row gets no click handler at all.
  const tappable = !manageOnly && !busy;
  return (
    <Box
      component="li"
      onClick={tappable ? onToggle : undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, borderBottom: `1px solid ${c.borderSubtle}`, cursor: tappable ? 'pointer' : 'default', listStyle: 'none' }}
    >
      {manageOnly ? (
        <LabelIcon sx={{ fontSize: 20, color: c.textSecondary, mx: 1 }} />
      ) : (
        <Checkbox
          checked={checked}
          disabled={busy}
          onClick={(e) => e.stopPropagation()}
          onChange={onToggle}
          slotProps={{ input: { 'aria-label': tag.name } }}
        />
      )}
      <Tooltip title={tag.name}>
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.4, color: c.textPrimary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {tag.name}
        </Box>
      </Tooltip>
      <Tooltip title="标签操作">
        <span>
          <IconButton
            aria-label="标签操作"
            disabled={busy}
            onClick={(e) => {
              // Without this the click would reach the row and toggle the tag as well.
              e.stopPropagation();
              setMenuAt(e.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)} onClick={(e) => e.stopPropagation()}>
        <MenuItem
          onClick={() => {
            // The menu closes before the callback puts up the next dialog. React passes events
            // from a portal up the component tree, which is why the Menu itself also stops its
            // clicks from reaching the row.
            setMenuAt(null);
            onRename();
          }}
        >
          重命名
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAt(null);
            onDelete();
          }}
        >
          删除
        </MenuItem>
      </Menu>
    </Box>
  );
}

export interface FavoriteTagsDialogProps {
  readonly repository: FavoriteRepository;
  /**
   * True replaces the checkboxes with plain icons and keeps newly saved tags out of the choice.
   */
  readonly manageOnly: boolean;
  /**
   * Read once at mount; a later change of this prop does not alter the choice.
   */
  readonly selected: readonly FavoriteTag[];
  /** The chosen tag ids ("完成"), or null ("取消", or dismissed). */
  readonly onClose: (tagIds: string[] | null) => void;
}

/** Chooses a favorite's tags, or only organises them; every change goes to the server at once. */
export function FavoriteTagsDialog({ repository, manageOnly, selected, onClose }: FavoriteTagsDialogProps) {
  const c = useFavoriteColors();
  const titleId = useId();
  const [tags, setTags] = useState<readonly FavoriteTag[]>([]);
  // The Set drops duplicates while keeping the order, so t1, t1, t2 becomes t1, t2. Ids missing
  // from the server's list stay chosen although no row shows them.
  const [chosen, setChosen] = useState<readonly string[]>(() => [...new Set(selected.map((t) => t.tagId))]);
  // Starts true because the first load is already on its way; otherwise the text for an empty list
  // would show before any answer came.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds the open question for a name. A null tag means a new one, and resolve is the end of the
  // promise that edit awaits; the name dialog calls it directly as its onClose.
  const [naming, setNaming] = useState<{ tag: FavoriteTag | null; resolve: (name: string | null) => void } | null>(null);
  const [ask, confirmDialog] = useConfirmDialog();
  // Tells code that resumes after an await whether the dialog is still mounted. The effect sets it
  // to true again because React's StrictMode runs the cleanup once and then the effect anew on the
  // same ref.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Ends the busy state on success and on failure, so callers that set it can leave the clearing
  // to this step. A failed read is turned into the error line here and does not reject, and the
  // tags loaded before stay on view.
  const load = useCallback(async () => {
    try {
      const list = await repository.tags();
      if (!shown.current) return;
      setTags(list);
      // Only a successful load clears the message, so an earlier refusal stays readable until
      // then.
      setError(null);
    } catch (e) {
      if (shown.current) setError(favoriteErrorText(e));
    }
    if (shown.current) setBusy(false);
  }, [repository]);

  useEffect(() => {
    // Deferring by a timer lets a mount that is undone at once cancel its request before it is
    // sent.
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
  }, [load]);

  // The updater form works on the latest choice, so quick clicks in a row do not overwrite one
  // another.
  const toggle = (tagId: string) => setChosen((ids) => (ids.includes(tagId) ? ids.filter((id) => id !== tagId) : [...ids, tagId]));

  // Creates when tag is null and renames otherwise. The steps run in order: ask for the name,
  // close the question, send, adjust the choice, reload.
  const edit = async (tag: FavoriteTag | null) => {
    // Stays pending until the name dialog closes, with the trimmed name or with null.
    const name = await new Promise<string | null>((resolve) => setNaming({ tag, resolve }));
    // Removed for either answer and before the request, so the list dialog shows the progress bar
    // and any refusal.
    setNaming(null);
    if (name === null || !shown.current) return;
    setBusy(true);
    try {
      const saved = tag === null ? await repository.createTag(name) : await repository.renameTag(tag.tagId, name);
      if (!shown.current) return;
      // Renames pass here too, and the check keeps a tag that is already chosen from being listed
      // twice. In the test, a choice of 'gone' becomes 'gone', 't2' after the create.
      if (!manageOnly) setChosen((ids) => (ids.includes(saved.tagId) ? ids : [...ids, saved.tagId]));
      // Busy stays on from the save through the reload; load is what turns it off.
      await load();
    } catch (e) {
      if (!shown.current) return;
      // A refused save skips the reload, so busy has to be cleared here or the dialog would stay
      // locked.
      setBusy(false);
      setError(favoriteErrorText(e));
    }
  };

  // Asks first, then deletes and reloads. Anything but an explicit yes leaves the tag alone.
  const remove = async (tag: FavoriteTag) => {
    const yes = await ask({ title: '删除标签', text: `删除“${tag.name}”标签，收藏内容保留`, confirmLabel: '删除' });
    if (yes !== true || !shown.current) return;
    setBusy(true);
    try {
      await repository.deleteTag(tag.tagId);
      // Takes the deleted id out of the choice, because chosen ids are not matched against the
      // reloaded list and 完成 would otherwise still answer it.
      setChosen((ids) => ids.filter((id) => id !== tag.tagId));
      if (shown.current) await load();
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(favoriteErrorText(e));
    }
  };

  // 取消 stays enabled while busy and gives up the choice only: tags already created, renamed or
  // deleted remain so on the server. The list also stays mounted while busy, even with no rows, so
  // the text for no tags appears only after a load or a request has ended.
  return (
    <FavoriteAppearance>
      <Dialog
        open
        onClose={() => onClose(null)}
        aria-labelledby={titleId}
        slotProps={{ paper: { sx: { bgcolor: c.bgSurface, borderRadius: '16px', mx: 2, my: 3, width: '100%', maxWidth: 440, maxHeight: '78vh' } } }}
      >
        <Box sx={{ px: '20px', pt: '20px', pb: 2, display: 'flex', flexDirection: 'column', minHeight: 0, gap: 1 }}>
          <Box id={titleId} component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 600, color: c.textPrimary }}>
            {manageOnly ? '管理标签' : '设置标签'}
          </Box>
          <Box sx={{ fontSize: 13, color: c.textSecondary }}>{manageOnly ? '整理标签，方便查找收藏' : '为这条收藏选择标签'}</Box>
          <Box sx={{ height: 2 }}>{busy && <LinearProgress sx={{ height: 2 }} />}</Box>
          {error !== null && (
            <Box role="alert" sx={{ fontSize: 13, color: c.statusError }}>
              {error}
            </Box>
          )}
          {tags.length > 0 || busy ? (
            <Box component="ul" aria-label="标签" sx={{ m: 0, p: 0, flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {tags.map((t) => (
                <TagRow
                  key={t.tagId}
                  tag={t}
                  manageOnly={manageOnly}
                  checked={chosen.includes(t.tagId)}
                  busy={busy}
                  onToggle={() => toggle(t.tagId)}
                  onRename={() => void edit(t)}
                  onDelete={() => void remove(t)}
                />
              ))}
            </Box>
          ) : (
            <Box sx={{ textAlign: 'center', py: 3, color: c.textSecondary }}>还没有标签</Box>
          )}
          <Box>
            <Button startIcon={<AddIcon />} disabled={busy} onClick={() => void edit(null)}>
              新建标签
            </Button>
          </Box>
          <Box sx={{ height: '1px', bgcolor: c.borderSubtle }} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '10px' }}>
            <Button onClick={() => onClose(null)}>取消</Button>
            <Button variant="contained" disableElevation disabled={busy} onClick={() => onClose([...chosen])}>
              完成
            </Button>
          </Box>
        </Box>
      </Dialog>
      {naming !== null && <TagNameDialog initial={naming.tag?.name ?? ''} creating={naming.tag === null} onClose={naming.resolve} />}
      {confirmDialog}
    </FavoriteAppearance>
  );
}

/** The opener of the tags dialog and the element it renders in. */
export function useFavoriteTagsDialog(): readonly [
  show: (repository: FavoriteRepository, options?: { manageOnly?: boolean; selected?: readonly FavoriteTag[] }) => Promise<string[] | null>,
  element: ReactNode,
] {
  // One record carries everything about the open dialog: its props, its key and the resolver of
  // the promise that the caller awaits. Null means closed.
  const [open, setOpen] = useState<{ key: number; props: Omit<FavoriteTagsDialogProps, 'onClose'>; resolve: (ids: string[] | null) => void } | null>(null);
  const next = useRef(0);
  // Has no dependencies, so callers get the same function on every render.
  const show = useCallback(
    (repository: FavoriteRepository, options: { manageOnly?: boolean; selected?: readonly FavoriteTag[] } = {}) =>
      new Promise<string[] | null>((resolve) => {
        // A new key for each call mounts a fresh dialog, which matters because the dialog takes
        // its preselected tags at mount only. Without options it opens in assign mode with nothing
        // chosen.
        setOpen({ key: ++next.current, props: { repository, manageOnly: options.manageOnly ?? false, selected: options.selected ?? [] }, resolve });
      }),
    [],
  );
  const element = open && (
    <FavoriteTagsDialog
      key={open.key}
      {...open.props}
      onClose={(ids) => {
        // Takes the dialog off the page, then passes its answer on: the ids, or null when it was
        // left.
        setOpen(null);
        open.resolve(ids);
      }}
    />
  );
  return [show, element] as const;
}
