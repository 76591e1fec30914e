/*
 * Lets a manager list, copy, revoke and create invite links for one group. A single PageState
 * picks the view: a refusal hides everything else, then comes the create view, then the list. The
 * list loads on mount and reloads silently each minute, except while a link is being created, a
 * visible load runs or access was refused. Async flows read the state through a ref that mirrors
 * the latest render, and write through update, which merges into the state as it stands.
 * Submitting and revoking mark that ref at once, so a second press is ignored before React renders
 * again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useParams } from 'react-router';
import {
  formatInviteDuration,
  formatInviteTime,
  INVITE_PRESET_HOURS,
  inviteHoursError,
  newInviteRequestId,
} from '../../core/group/group-invite-link.ts';
import type { GroupInviteLinkItem } from '../../core/group/group-models.ts';
import { parseGroupId } from '../../core/group/group-page-rules.ts';
import { groupRepositoryProvider } from '../../core/group/group-providers.ts';
import { ApiException, errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { pushBackEntry, type BackEntry } from '../../platform/system-back-entry.ts';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useConfirmDialog } from '../../shared/widgets/confirm-dialog.tsx';
import { ChevronRightIcon, CloudOffIcon } from '../../shared/widgets/icons.tsx';
import { writeClipboardText } from '../../shared/widgets/message-copy-items.ts';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { GroupPageFrame, TWO_LINES } from './group-chrome.tsx';
import { LinkIcon, LockIcon } from './group-icons.tsx';
import { showInviteCustomDurationPicker } from './invite-duration-picker.tsx';

const RELOAD_MS = 60_000;
/**
 * A revoke answered with this code counts as done: the entry leaves the list as it does after a
 * success.
 */
const LINK_GONE = 4317;

/** The server's refusal of someone who may not manage the group's links: the page then shows only that. */
export function isInviteLinksRefusal(error: unknown): boolean {
  // Both ends are included, so 4301 and 4304 lock the page while LINK_GONE, 4317, does not. An
  // error of another class is never a refusal, whatever code it carries.
  return error instanceof ApiException && error.code >= 4301 && error.code <= 4304;
}

/** The route: the group id from the path; the name in the query is not needed here. */
export function GroupInviteLinksRoute() {
  const { groupId } = useParams();
  const id = parseGroupId(groupId);
  // A different group id remounts the page, so links, request id and timer of the earlier group
  // are not carried over.
  return <GroupInviteLinksPage key={id} groupId={id} />;
}

interface PageState {
  /**
   * null means no list is held, either before the first answer or after a refusal. An empty array
   * is a loaded list without links, and it enables the create button.
   */
  readonly links: readonly GroupInviteLinkItem[] | null;
  /**
   * Displayed while links is null; a held list takes precedence over it.
   */
  readonly loadError: string | null;
  /**
   * True for visible loads. Silent reloads leave it alone.
   */
  readonly loading: boolean;
  /**
   * While set, it replaces the whole body and stops the periodic reloads.
   */
  readonly refusal: string | null;
  readonly creating: boolean;
  readonly presetHours: number;
  /**
   * Overrides presetHours when not null. The preset keeps its value underneath but is no longer
   * shown as selected.
   */
  readonly customHours: number | null;
  readonly submitting: boolean;
  /**
   * Ids of the links with a revoke under way, so several can run side by side and each locks its
   * own card.
   */
  readonly revoking: ReadonlySet<number>;
}

const INITIAL: PageState = {
  links: null,
  loadError: null,
  loading: false,
  refusal: null,
  creating: false,
  presetHours: 3,
  customHours: null,
  submitting: false,
  revoking: new Set(),
};

/** A manager's invite links of one group: list, copy, revoke, and a new link with a chosen validity. */
export function GroupInviteLinksPage({ groupId }: { groupId: number }) {
  const store = useStore();
  const messenger = usePageMessenger();
  const closePage = useClosePage();
  const mounted = useMounted();
  const [confirm, confirmDialog] = useConfirmDialog();
  const [state, setState] = useState<PageState>(INITIAL);
  // The timer and the flows read the state as it stands, not as it was when they started.
  const now = useRef(state);
  // Renewed on each render. submit and revoke also write it by hand, to cover the time until their
  // state change is rendered.
  now.current = state;
  // Kept across failed attempts, so a retry of the same choice is recognised as a repeat.
  const requestId = useRef<string | null>(null);
  // The change function gets the latest state, not the caller's snapshot, so overlapping flows do
  // not undo each other's fields. The empty dependency list keeps update's identity stable, and
  // with it that of load; otherwise the effect below would restart the timer and load again.
  const update = useCallback((change: (s: PageState) => Partial<PageState>) => setState((s) => ({ ...s, ...change(s) })), []);

  const toast = (text: string) => {
    if (!mounted.current) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar(text);
  };
  // Leaves the create view as well and drops the links, so nothing of the list remains behind the
  // refusal.
  const refuse = (error: unknown): Partial<PageState> => ({ refusal: errorToMessage(error), links: null, creating: false });

  const load = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      // A silent load shows no progress and keeps an earlier error until it succeeds.
      if (!silent) update(() => ({ loading: true, loadError: null }));
      try {
        const links = await store.get(groupRepositoryProvider).inviteLinks(groupId);
        if (!mounted.current) return;
        update(() => ({ links, loading: false, loadError: null, refusal: null }));
      } catch (e) {
        if (!mounted.current) return;
        // A refusal locks the page even when the load was silent. Other errors are stored if the
        // load was visible or there is no list yet; with a list in hand, a failed silent reload
        // changes nothing the user sees.
        update((s) =>
          isInviteLinksRefusal(e)
            ? { loading: false, refusal: errorToMessage(e), links: null, creating: false }
            : { loading: false, loadError: !silent || s.links === null ? errorToMessage(e) : s.loadError },
        );
      }
    },
    [groupId, mounted, store, update],
  );

  useEffect(() => {
    void load();
    const timer = setInterval(() => {
      const s = now.current;
      // The interval keeps ticking and skips its turn here. Reading the ref gives the present
      // state; the state variable would be the one from the render that started the effect.
      if (s.creating || s.loading || s.refusal !== null) return;
      void load({ silent: true });
    }, RELOAD_MS);
    return () => clearInterval(timer);
  }, [load]);

  const closeCreate = useCallback(() => {
    if (!now.current.submitting) update(() => ({ creating: false }));
  }, [update]);

  // While the create view is open the system back closes it instead of the page, and does nothing while a link is being made.
  useEffect(() => {
    if (!state.creating) return;
    let entry: BackEntry;
    // A back during a submission pushes a fresh entry, so the view stays covered and the next back
    // comes here again.
    const onBack = () => {
      if (now.current.submitting) entry = pushBackEntry(onBack);
      else update(() => ({ creating: false }));
    };
    entry = pushBackEntry(onBack);
    // entry holds the latest one pushed, which may not be the first, so cleanup releases the one
    // still in place.
    return () => void entry.release();
  }, [state.creating, update]);

  const openCreate = () => {
    // A newly opened view is a new request, even if the last attempt failed with the same
    // duration.
    requestId.current = null;
    update(() => ({ creating: true, presetHours: 3, customHours: null }));
  };
  const selectPreset = (hours: number) => {
    // The id stands for one choice. Keeping it after the hours change would send different hours
    // under an id already used.
    requestId.current = null;
    update(() => ({ presetHours: hours, customHours: null }));
  };
  const pickCustom = async () => {
    // The picker opens on the present choice, split into days and hours: 50 gives 2 days and 2
    // hours, the preset 3 gives 0 days and 3 hours.
    const h = now.current.customHours ?? now.current.presetHours;
    const picked = await showInviteCustomDurationPicker(Math.trunc(h / 24), h % 24);
    // null means nothing was picked, and both the choice and the request id stay as they were.
    if (picked === null || !mounted.current) return;
    requestId.current = null;
    update(() => ({ customHours: picked }));
  };

  const submit = async () => {
    const s = now.current;
    if (s.submitting) return;
    const hours = s.customHours ?? s.presetHours;
    // Checked before an id is made and before submitting is set, so an invalid duration leaves no
    // trace but the message.
    const invalid = inviteHoursError(hours);
    if (invalid !== null) return toast(invalid);
    // Makes an id if there is none. After a failed attempt the old one is still here, so pressing
    // again with an unchanged choice repeats the same request.
    requestId.current ??= newInviteRequestId();
    // Marked at once, so a second press before the next render finds it set.
    now.current = { ...s, submitting: true };
    update(() => ({ submitting: true }));
    try {
      const link = await store.get(groupRepositoryProvider).createInviteLink(groupId, requestId.current, hours);
      if (!mounted.current) return;
      // Forgotten on success, so the next link gets an id of its own.
      requestId.current = null;
      // The new link goes first, and an entry with the same id is dropped. With links 1 and 2
      // held, an answer for link 2 gives 2, 1 and no duplicate key in the list.
      update((p) => ({ submitting: false, creating: false, links: [link, ...(p.links ?? []).filter((l) => l.linkId !== link.linkId)] }));
      toast('已生成新链接');
    } catch (e) {
      if (!mounted.current) return;
      // A refusal locks the page and shows its text there, so no toast is needed. On other
      // failures the create view stays open with its choice, ready for a retry.
      if (isInviteLinksRefusal(e)) return update(() => ({ submitting: false, ...refuse(e) }));
      update(() => ({ submitting: false }));
      toast(`生成失败：${errorToMessage(e)}`);
    }
  };

  const revoke = async (link: GroupInviteLinkItem) => {
    // Spares the user a confirmation for a link that is already being revoked.
    if (now.current.revoking.has(link.linkId)) return;
    const yes = await confirm({ title: '撤销链接', text: '撤销后此链接将无法继续使用', confirmLabel: '撤销', destructive: true });
    // Tested again after the dialog, because the page may have gone or another revoke of this link
    // may have begun while it was open.
    if (yes !== true || !mounted.current || now.current.revoking.has(link.linkId)) return;
    // Works on the state passed in, so other revokes in progress keep their marks: { 1, 2 }
    // without 1 is { 2 }.
    const without = (s: PageState) => new Set([...s.revoking].filter((id) => id !== link.linkId));
    // Marked at once in the ref, as in submit, and again in the state, which disables the card's
    // button.
    now.current = { ...now.current, revoking: new Set([...now.current.revoking, link.linkId]) };
    update((s) => ({ revoking: new Set([...s.revoking, link.linkId]) }));
    try {
      await store.get(groupRepositoryProvider).revokeInviteLink(groupId, link.linkId);
      if (!mounted.current) return;
      // The list can be null by now if a reload was refused meanwhile; the optional chain then
      // gives undefined, and ?? turns it back into null.
      update((s) => ({ revoking: without(s), links: s.links?.filter((l) => l.linkId !== link.linkId) ?? null }));
      toast('已撤销');
    } catch (e) {
      if (!mounted.current) return;
      const gone = e instanceof ApiException && e.code === LINK_GONE;
      // The mark goes in every failure, so the button works again if the card stays. A refusal
      // locks the page, a link already gone is removed, and another error leaves the list as it
      // is.
      update((s) => ({
        revoking: without(s),
        ...(isInviteLinksRefusal(e) ? { refusal: errorToMessage(e), links: null } : {}),
        ...(gone ? { links: s.links?.filter((l) => l.linkId !== link.linkId) ?? null } : {}),
      }));
      toast(gone ? '该链接已失效' : `撤销失败：${errorToMessage(e)}`);
    }
  };

  const copy = async (link: GroupInviteLinkItem) => {
    // The success text depends on the result of the write, so a clipboard that refuses is reported
    // as a failure.
    toast((await writeClipboardText(link.url)) ? '链接已复制' : '复制失败，请重试');
  };

  let body: ReactNode;
  // Refusal is tested first, so it wins even over an open create view.
  if (state.refusal !== null) {
    body = <MessageState icon={LockIcon} text={state.refusal} />;
  } else if (state.creating) {
    body = (
      <CreateView
        state={state}
        onPreset={selectPreset}
        onCustom={() => void pickCustom()}
        bottom={
          <BottomButton disabled={state.submitting} onClick={() => void submit()}>
            {state.submitting ? <CircularProgress size={20} color="inherit" aria-label="正在生成" /> : '生成新链接'}
          </BottomButton>
        }
      />
    );
  } else {
    // The spinner shows until the first answer or error. Retry runs a visible load, which clears
    // the error and so brings the spinner back, while a pull refreshes silently and keeps the
    // cards. Creating waits for a list, since its button is disabled while links is null.
    body = (
      <>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          {state.links === null && state.loadError === null ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="加载中" />
            </Box>
          ) : state.links === null ? (
            <MessageState icon={CloudOffIcon} text={`加载失败：${state.loadError}`} action={{ label: '重试', run: () => void load() }} />
          ) : (
            <PullToRefresh onRefresh={() => load({ silent: true })}>
              {state.links.length === 0 ? (
                <Box sx={{ pt: '120px' }}>
                  <MessageState icon={LinkIcon} text="暂无邀请链接" hint="生成后可复制发给想入群的人，申请仍需群主或管理员审批" />
                </Box>
              ) : (
                <Box component="ul" aria-label="邀请链接" sx={{ listStyle: 'none', m: 0, px: '20px', pt: '8px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
                  {state.links.map((l) => (
                    <LinkCard key={l.linkId} link={l} revoking={state.revoking.has(l.linkId)} onCopy={() => void copy(l)} onRevoke={() => void revoke(l)} />
                  ))}
                </Box>
              )}
            </PullToRefresh>
          )}
        </Box>
        <BottomButton disabled={state.links === null} onClick={openCreate}>
          生成新链接
        </BottomButton>
      </>
    );
  }

  // Back leaves the create view first and the page second. During a submission closeCreate does
  // nothing, so back has no effect then.
  return (
    <GroupPageFrame title={state.creating ? '生成新链接' : '群邀请链接'} onBack={() => (state.creating ? closeCreate() : closePage())}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>{body}</Box>
      {confirmDialog}
    </GroupPageFrame>
  );
}

function BottomButton({ disabled, onClick, children }: { disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Box sx={{ flex: 'none', px: '20px', py: '12px' }}>
      <Button fullWidth variant="contained" disableElevation disabled={disabled} onClick={onClick} sx={{ height: 48, borderRadius: 999 }}>
        {children}
      </Button>
    </Box>
  );
}

/**
 * Used for the refusal, the failed first load and the empty list. Without a hint or an action,
 * that part is not rendered.
 */
function MessageState({ icon: Icon, text, hint, action }: { icon: ComponentType<{ sx?: object }>; text: string; hint?: string; action?: { label: string; run: () => void } }) {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px', textAlign: 'center' }}>
      <Icon sx={{ fontSize: 48, color: t.iconSecondary }} />
      <Box sx={AppTypography.body(t.textPrimary)}>{text}</Box>
      {hint !== undefined && <Box sx={AppTypography.caption(t.textSecondary)}>{hint}</Box>}
      {action && <Button onClick={action.run}>{action.label}</Button>}
    </Box>
  );
}

/**
 * Pixels of downward pull that start a refresh on release.
 */
const PULL_TRIGGER = 64;

/** A list that a downward pull at its top refreshes; the indicator stays until the refresh ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The pointer's y at the start of a pull, or null while no pull is tracked. Moves are ignored
  // when it is null.
  const start = useRef<number | null>(null);
  const el = useRef<HTMLDivElement>(null);
  const end = () => {
    // Read before the reset below. A pull of 70 triggers, one of 63 just snaps back.
    const triggered = pull >= PULL_TRIGGER;
    start.current = null;
    setPull(0);
    // A second pull during a refresh is dropped, so one onRefresh runs at a time.
    if (!triggered || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  // A pull starts when the parent, which is the scrolling box, is at its top; further down the
  // same gesture is plain scrolling. The distance is held between 0 and 96 (64 * 1.5): moving up
  // gives 0, moving down 200 gives 96. The indicator fills in proportion, so 48 of 64 shows 75
  // percent, and stops at 100. A cancelled pointer resets the pull without refreshing.
  return (
    <Box
      ref={el}
      sx={{ flex: 1, minHeight: '100%', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if ((el.current?.parentElement?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL_TRIGGER * 1.5, e.clientY - start.current)));
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={20} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER) * 100)} aria-label="刷新" />
        </Box>
      )}
      {children}
    </Box>
  );
}

function LinkCard({ link, revoking, onCopy, onRevoke }: { link: GroupInviteLinkItem; revoking: boolean; onCopy: () => void; onRevoke: () => void }) {
  const t = useTokens();
  // The labels serve as React keys, so they must stay distinct.
  const rows: [string, string][] = [
    ['创建人', link.creatorDisplayName],
    ['有效期', formatInviteDuration(link.durationHours)],
    ['创建时间', formatInviteTime(link.createdAtMs)],
    ['到期时间', formatInviteTime(link.expiresAtMs)],
  ];
  // The fixed aria-label keeps the revoke button's name while a spinner stands in for its text.
  // The item itself is named by its url.
  return (
    <Box component="li" aria-label={link.url} sx={{ bgcolor: t.bgSurface, border: `1px solid ${t.borderSubtle}`, borderRadius: '12px', p: '14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box sx={{ ...AppTypography.body(t.textPrimary), fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{link.url}</Box>
      <Divider />
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', ...AppTypography.caption(t.textSecondary) }}>
          <Box sx={{ width: 76, flex: 'none' }}>{label}</Box>
          <Box sx={{ color: t.textPrimary, ...TWO_LINES, wordBreak: 'break-all' }}>{value}</Box>
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: '12px', pt: '4px' }}>
        <Button fullWidth variant="outlined" onClick={onCopy} sx={{ borderRadius: 999 }}>
          复制
        </Button>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          disabled={revoking}
          onClick={onRevoke}
          aria-label="撤销"
          sx={{ borderRadius: 999, color: t.statusError, borderColor: t.statusError }}
        >
          {revoking ? <CircularProgress size={16} color="inherit" /> : '撤销'}
        </Button>
      </Box>
    </Box>
  );
}

function CreateView({ state, onPreset, onCustom, bottom }: { state: PageState; onPreset: (hours: number) => void; onCustom: () => void; bottom: ReactNode }) {
  const t = useTokens();
  // A custom duration deselects the presets, even one with the same number of hours. With preset 3
  // and custom 30, no radio is marked and the custom tile shows the 30 hours as its trailing text.
  const custom = state.customHours;
  return (
    <>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', py: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box component="h2" id="invite-validity" sx={{ m: 0, ...AppTypography.subhead(t.textPrimary) }}>
          链接有效期
        </Box>
        <Box role="radiogroup" aria-labelledby="invite-validity" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          {INVITE_PRESET_HOURS.map((h) => (
            <OptionTile key={h} label={formatInviteDuration(h)} selected={custom === null && state.presetHours === h} disabled={state.submitting} onClick={() => onPreset(h)} />
          ))}
        </Box>
        <OptionTile label="自定义" selected={custom !== null} trailing={custom === null ? undefined : formatInviteDuration(custom)} chevron disabled={state.submitting} onClick={onCustom} />
        <Box sx={AppTypography.caption(t.textSecondary)}>从生成链接时开始计算</Box>
      </Box>
      {bottom}
    </>
  );
}

function OptionTile(props: { label: string; selected: boolean; disabled: boolean; onClick: () => void; trailing?: string | undefined; chevron?: boolean }) {
  // chevron decides what the tile is to assistive technology: a radio with aria-checked for a
  // preset, a button with aria-pressed for the tile that opens the picker. The trailing text joins
  // the label, so the chosen duration is read out too.
  const { label, selected, disabled, onClick, trailing, chevron = false } = props;
  const t = useTokens();
  // The radio mark is a single box. Of its 22 px, the border takes 2 on each side and the inset
  // shadow 4 more, which leaves a 10 px dot when selected.
  return (
    <ButtonBase
      role={chevron ? 'button' : 'radio'}
      aria-checked={chevron ? undefined : selected}
      aria-pressed={chevron ? selected : undefined}
      aria-label={trailing === undefined ? label : `${label} ${trailing}`}
      disabled={disabled}
      onClick={onClick}
      sx={{
        minHeight: 52,
        px: '14px',
        borderRadius: '12px',
        justifyContent: 'flex-start',
        gap: '8px',
        border: selected ? `1.5px solid ${t.brandPrimary}` : `1px solid ${t.borderSubtle}`,
        bgcolor: selected ? t.brandPrimaryMuted : 'transparent',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Box sx={{ flex: 1, textAlign: 'left', ...AppTypography.body(selected ? t.brandPrimary : t.textPrimary), fontWeight: selected ? 700 : 400 }}>{label}</Box>
      {trailing !== undefined && <Box sx={AppTypography.body(t.brandPrimary)}>{trailing}</Box>}
      {chevron ? (
        <ChevronRightIcon sx={{ fontSize: 20, color: t.iconSecondary }} />
      ) : (
        <Box
          aria-hidden
          sx={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: `2px solid ${selected ? t.brandPrimary : t.borderStrong}`,
            boxShadow: selected ? `inset 0 0 0 4px ${t.bgSurface}` : 'none',
            bgcolor: selected ? t.brandPrimary : 'transparent',
          }}
        />
      )}
    </ButtonBase>
  );
}
