/*
 * Draws the progress of forward tasks and, on request, the failed messages of one task. A
 * two-second poll fetches the list and turns its rows into cards, whose buttons go back through
 * one action function that cancels or resumes and then reloads. The failures view takes the list's
 * place while open and walks its pages by stored cursors. Both views remember the user they were
 * opened as and drop answers that arrive after an account change or unmount. A ref holds what
 * asynchronous code must read fresh, while React state holds what is drawn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { forwardTaskRepositoryProvider } from '../../core/forward/forward-providers.ts';
import {
  isActiveTask,
  nextCursors,
  progressPercentText,
  remainingOf,
  taskCardOf,
  taskChipText,
  taskNote,
  taskProgress,
  taskTimeText,
  taskTone,
  type TaskCard,
  type TaskTone,
} from '../../core/forward/forward-task-view.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import type { AppTokens } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import type { JsonObject } from '../../core/util/json-read.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { CloudIcon, InfoOutlinedIcon, PageBar, SendOutlinedIcon } from './forward-widgets.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';
import { BottomActionBar } from '../../shared/widgets/bottom-action-bar.tsx';

/**
 * Ticks that fall inside a running request are dropped by load: with an answer that takes 5
 * seconds, the ticks at 2 and 4 seconds do nothing and the one at 6 asks again.
 */
const REFRESH_MS = 2000;

/**
 * The snapshot is the bare id, compared by value, so other changes in the auth state do not redraw
 * the caller.
 */
function useSignedInUserId(): number | null {
  const auth = useAtomValue(authStateProvider);
  return useSyncExternalStore(auth.subscribe, () => auth.getSnapshot().userId);
}

/**
 * There is no default branch on purpose of typing: under strict null checks, a tone added to the
 * union without a case here fails to compile.
 */
function toneColor(t: AppTokens, tone: TaskTone): string {
  switch (tone) {
    case 'primary':
      return t.brandPrimary;
    case 'success':
      return t.statusSuccess;
    case 'warning':
      return t.statusWarning;
    case 'secondary':
      return t.textSecondary;
  }
}

/**
 * Stands in for the content of both views after an account change. The task list returns it
 * without a frame, so it brings its own minimum height; in the failures view it fills the column
 * under the bar.
 */
function SwitchedAccount() {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center', ...AppTypography.body(t.textSecondary) }}>
      账号已切换，请重新进入
    </Box>
  );
}

/** "/forward-tasks": the user's recent forward tasks, refreshed every two seconds while shown. */
export function ForwardTasksPage() {
  const t = useTokens();
  const close = useClosePage();
  const userId = useSignedInUserId();
  // Keeps the id of the first render. The setter is not taken, so later account changes leave this
  // value alone and can be told apart from it.
  const [openedAs] = useState(userId);
  const repo = useAtomValue(forwardTaskRepositoryProvider);
  // Null means no answer has arrived yet, an empty array means the user has no tasks. Together
  // with error this gives the spinner, the plain failure text, or a banner above the last good
  // list.
  const [tasks, setTasks] = useState<TaskCard[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  // A drawn copy of the set in the ref: the ref answers at once whether a task is busy, this state
  // disables its buttons.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [failuresOf, setFailuresOf] = useState<string | null>(null);
  // What the timer and the answers read after a wait: whether the page is shown, who is signed in, what runs.
  const live = useRef({ shown: true, userId, loading: false, busy: new Set<string>() });
  useEffect(() => {
    // Functions already waiting on a request hold the userId of an older render; through the ref
    // they see the current one.
    live.current.userId = userId;
  }, [userId]);
  // Checked before a request and again after each wait, since the page may be gone or the user
  // changed in between.
  const sameAccount = useCallback(() => live.current.shown && live.current.userId === openedAs, [openedAs]);

  // Used by the timer, the retry button and act. It catches its own failures and never rejects, so
  // callers need no handling of their own.
  const load = useCallback(async () => {
    // Both tests run before the flag is set, so a refused call leaves the running request's flag
    // untouched.
    if (live.current.loading || !sameAccount()) return;
    live.current.loading = true;
    try {
      const list = await repo.recent();
      if (sameAccount()) {
        // Rows that taskCardOf answers with null are left out, so one such row does not cost the
        // user the rest of the list.
        setTasks(list.map(taskCardOf).filter((c): c is TaskCard => c !== null));
        setError(null);
      }
    } catch (err) {
      // The tasks already drawn stay; only the banner appears, and the next successful poll clears
      // it.
      if (sameAccount()) setError(err);
    } finally {
      // Reset on every path, even when the answer was dropped, because a flag left true would stop
      // all later polls.
      live.current.loading = false;
    }
  }, [repo, sameAccount]);

  useEffect(() => {
    const box = live.current;
    // Set again here because the cleanup also runs when load changes identity, not just at
    // unmount, and would otherwise leave the page marked as hidden.
    box.shown = true;
    // The first request does not wait for the interval. Starting it from a timer also lets the
    // cleanup cancel it if the effect is undone at once, as React's strict mode does in
    // development.
    const first = setTimeout(() => void load(), 0);
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      box.shown = false;
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [load]);

  // Cancels or resumes one task and reloads the list, so the card shows the new state without
  // waiting for the next tick. Different tasks may be in progress at the same time; the same task
  // may not.
  const act = async (taskId: string, resume: boolean) => {
    // Reads the ref and not the state: a second press can come before React has redrawn the button
    // as disabled.
    if (!sameAccount() || live.current.busy.has(taskId)) return;
    live.current.busy.add(taskId);
    // A new Set each time, since React skips the redraw when it is handed the same object, even if
    // its contents changed.
    setBusy(new Set(live.current.busy));
    try {
      await (resume ? repo.resume(taskId) : repo.cancel(taskId));
      // If a poll is already running this returns at once, and a later tick brings the change. As
      // load keeps its own errors, the catch below reports only a failed resume or cancel.
      await load();
    } catch (err) {
      if (sameAccount()) appMessenger().showSnackBar(errorToMessage(err));
    } finally {
      // Comes after the reload, so the buttons stay disabled while the fresh list is being
      // fetched.
      live.current.busy.delete(taskId);
      if (live.current.shown) setBusy(new Set(live.current.busy));
    }
  };

  // The early returns stand below all hooks, which React must meet in the same order on every
  // render.
  if (userId !== openedAs) return <SwitchedAccount />;
  // This component stays mounted underneath, so polling goes on and the list is there at once when
  // the user comes back.
  if (failuresOf !== null) return <ForwardFailuresPage taskId={failuresOf} onBack={() => setFailuresOf(null)} />;

  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <PageBar title="群发进度" onBack={() => close()} />
      {error !== null && tasks !== null && (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: withOpacity(t.statusError, 0.08) }}>
          <Box sx={{ flex: 1, ...AppTypography.caption(t.statusError) }}>{`进度暂时无法刷新，${errorToMessage(error)}`}</Box>
          <Button size="small" onClick={() => void load()}>
            重试
          </Button>
        </Box>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        {tasks === null ? (
          error === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="加载中" />
            </Box>
          ) : (
            <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center', py: 4 }}>暂时无法获取任务</Box>
          )
        ) : (
          <Box role="list" aria-label="群发任务" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...AppTypography.caption(t.textSecondary) }}>
              <CloudIcon fontSize="small" />
              离开页面后会继续发送，可随时回来查看
            </Box>
            {tasks.length === 0 && (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4, ...AppTypography.body(t.textSecondary) }}>
                <SendOutlinedIcon />
                暂无群发任务
              </Box>
            )}
            {tasks.map((task) => (
              <TaskCardView key={task.taskId} task={task} busy={busy.has(task.taskId)} onAction={(resume) => void act(task.taskId, resume)} onFailures={() => setFailuresOf(task.taskId)} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One column of the counts row; the equal flex makes the three figures share the width evenly.
 */
function Figure({ label, value, color }: { label: string; value: number; color: string }) {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Box sx={{ ...AppTypography.subhead(color) }}>{value}</Box>
      <Box sx={AppTypography.caption(t.textTertiary)}>{label}</Box>
    </Box>
  );
}

/**
 * Draws one task and holds no state: busy comes from the page, and onAction carries true for
 * resume, false for cancel. Once a cancel is requested the stop button is disabled and the resume
 * button disappears, so the two orders cannot follow each other from here.
 */
function TaskCardView({ task, busy, onAction, onFailures }: { task: TaskCard; busy: boolean; onAction: (resume: boolean) => void; onFailures: () => void }) {
  const t = useTokens();
  // One colour for the chip's text, its 10% background and the progress bar, so they change
  // together with the tone.
  const color = toneColor(t, taskTone(task));
  // A fraction, multiplied by 100 for the bar because LinearProgress counts from 0 to 100: 0.25 is
  // drawn as 25.
  const progress = taskProgress(task);
  const note = taskNote(task);
  const active = isActiveTask(task);
  // Kept apart from active: either state offers the stop button, but only a paused task can be
  // resumed.
  const paused = task.state === 'PAUSED';
  const chip = taskChipText(task);
  return (
    <Box role="listitem" aria-label={chip} sx={{ bgcolor: t.bgSurface, border: `1px solid ${t.borderSubtle}`, borderRadius: '14px', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ ...AppTypography.caption(color), fontWeight: 600, bgcolor: withOpacity(color, 0.1), borderRadius: '999px', px: '10px', py: '3px' }}>{chip}</Box>
        <Box sx={{ flex: 1 }} />
        {task.createdAt !== null && <Box sx={AppTypography.caption(t.textTertiary)}>{taskTimeText(task.createdAt)}</Box>}
      </Box>
      <Box sx={AppTypography.title(t.textPrimary)}>{`${task.targetCount} 个目标`}</Box>
      <Box sx={AppTypography.caption(t.textSecondary)}>{`每个目标 ${task.messageCount} 条消息 · 共 ${task.total} 条`}</Box>
      <LinearProgress
        variant="determinate"
        value={progress * 100}
        aria-label="发送进度"
        sx={{ height: 6, borderRadius: 3, bgcolor: withOpacity(color, 0.15), '& .MuiLinearProgress-bar': { bgcolor: color } }}
      />
      <Box sx={{ display: 'flex', ...AppTypography.caption(t.textSecondary) }}>
        <Box sx={{ flex: 1 }}>{`已处理 ${task.cursor} / ${task.total}`}</Box>
        <Box>{progressPercentText(progress)}</Box>
      </Box>
      <Box sx={{ display: 'flex' }}>
        <Figure label="已发送" value={task.succeeded} color={t.statusSuccess} />
        <Figure label="失败" value={task.failed} color={task.failed > 0 ? t.statusError : t.textSecondary} />
        <Figure label="剩余" value={remainingOf(task)} color={t.textPrimary} />
      </Box>
      {note !== null && <Box sx={{ ...AppTypography.caption(t.textSecondary), bgcolor: t.bgMuted, borderRadius: '8px', px: 1.5, py: 1 }}>{note}</Box>}
      {(task.failed > 0 || active || paused) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
          {task.failed > 0 && (
            <Button size="small" color="error" onClick={onFailures}>
              查看失败明细
            </Button>
          )}
          {(active || paused) && (
            <Button size="small" disabled={busy || task.cancelRequested} onClick={() => onAction(false)}>
              停止剩余发送
            </Button>
          )}
          {paused && !task.cancelRequested && (
            <Button size="small" variant="contained" disabled={busy} onClick={() => onAction(true)}>
              继续发送
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Pages through the failures of one task. It asks on opening and on a button press, with no timer,
 * and keeps its own account check because its requests run apart from the list's.
 */
function ForwardFailuresPage({ taskId, onBack }: { taskId: string; onBack: () => void }) {
  const t = useTokens();
  const userId = useSignedInUserId();
  const [openedAs] = useState(userId);
  const repo = useAtomValue(forwardTaskRepositoryProvider);
  const [items, setItems] = useState<readonly JsonObject[]>([]);
  const [page, setPage] = useState(0);
  const [loadingNow, setLoadingNow] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // The entry at position p is the cursor to send for page p. The first page starts from -1; later
  // entries come from the pages already read, which is why going back needs no extra lookup.
  const live = useRef({ shown: true, userId, loading: false, cursors: [-1] as readonly number[] });
  useEffect(() => {
    live.current.userId = userId;
  }, [userId]);
  const sameAccount = useCallback(() => live.current.shown && live.current.userId === openedAs, [openedAs]);

  // Loads page p, counted from zero. Rows, page number and cursors change only after a successful
  // answer, so a failure leaves the previous page on screen under the error banner.
  const load = useCallback(
    async (p: number) => {
      // A single flag covers all pages: while one page loads, a request for another is refused, so
      // answers cannot arrive out of order.
      if (live.current.loading || !sameAccount()) return;
      live.current.loading = true;
      setLoadingNow(true);
      setError(null);
      try {
        const after = live.current.cursors[p];
        // Thrown inside the try so that a page without a cursor shows up in the banner like a
        // failed request.
        if (after === undefined) throw new Error('没有这一页');
        const rows = await repo.failures(taskId, after);
        if (sameAccount()) {
          // Works from the cursors as they were for page p and also tells whether a further page
          // exists, which enables the next button.
          const next = nextCursors(live.current.cursors, p, rows);
          live.current.cursors = next.cursors;
          setItems(rows);
          setPage(p);
          setHasMore(next.hasMore);
        }
      } catch (err) {
        if (sameAccount()) setError(err);
      } finally {
        live.current.loading = false;
        // The state is left alone after unmount, whereas the flag above is reset in any case.
        if (live.current.shown) setLoadingNow(false);
      }
    },
    [repo, taskId, sameAccount],
  );

  useEffect(() => {
    const box = live.current;
    box.shown = true;
    // Opens at page zero; when the repository or the task changes, load changes too and this
    // starts over from there.
    const first = setTimeout(() => void load(0), 0);
    return () => {
      box.shown = false;
      clearTimeout(first);
    };
  }, [load]);

  // The bar is kept here so that the user can still go back to the list view.
  if (userId !== openedAs) {
    return (
      <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>
        <PageBar title="发送失败明细" onBack={onBack} />
        <SwitchedAccount />
      </Box>
    );
  }
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <PageBar title="发送失败明细" onBack={onBack} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, ...AppTypography.caption(t.textSecondary) }}>
        <InfoOutlinedIcon fontSize="small" />
        仅显示发送失败的消息，已成功的消息不受影响
      </Box>
      {error !== null && (
        <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: withOpacity(t.statusError, 0.08) }}>
          <Box sx={{ flex: 1, ...AppTypography.caption(t.statusError) }}>{`明细加载失败，${errorToMessage(error)}`}</Box>
          <Button size="small" disabled={loadingNow} onClick={() => void load(page)}>
            重试
          </Button>
        </Box>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>
        {items.length === 0 ? (
          loadingNow ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="加载中" />
            </Box>
          ) : (
            <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center', py: 4 }}>{error === null ? '本页暂无失败记录' : '暂时无法获取明细'}</Box>
          )
        ) : (
          <Box role="list" aria-label="失败明细" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {items.map((f, i) => {
              // The rows are plain JSON, so each field is tested before use: a target id of
              // another type leaves the name blank, and a missing message falls back to a general
              // text.
              const group = f.targetType === 'GROUP';
              // Counted from zero in the data and from one on screen: 2 reads as message 3, and a
              // missing index reads as message 1.
              const index = typeof f.messageIndex === 'number' ? f.messageIndex : 0;
              return (
                <Box role="listitem" key={`${String(f.index)}-${i}`} sx={{ bgcolor: t.bgSurface, borderRadius: '10px', px: 1.5, py: 1 }}>
                  <Box sx={AppTypography.body(t.textPrimary)}>{`${group ? '群 ' : '好友 '}${typeof f.targetId === 'number' || typeof f.targetId === 'string' ? f.targetId : ''}`}</Box>
                  <Box sx={AppTypography.caption(t.textSecondary)}>{`第 ${index + 1} 条消息`}</Box>
                  <Box sx={AppTypography.caption(t.statusError)}>{typeof f.message === 'string' && f.message !== '' ? f.message : '发送失败'}</Box>
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
      <BottomActionBar sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: 2, py: 1, borderTop: `1px solid ${t.borderSubtle}` }}>
        <Button disabled={loadingNow || page <= 0} onClick={() => void load(page - 1)}>
          上一页
        </Button>
        <Box sx={{ flex: 1, textAlign: 'center', ...AppTypography.caption(t.textSecondary) }}>{loadingNow ? '加载中…' : `第 ${page + 1} 页`}</Box>
        <Button disabled={loadingNow || !hasMore} onClick={() => void load(page + 1)}>
          下一页
        </Button>
      </BottomActionBar>
    </Box>
  );
}

