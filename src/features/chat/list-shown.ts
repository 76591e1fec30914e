import { whenIdle } from '../../platform/idle.ts';

// The conversation list is the screen a start is waiting for: code for the
// screens after it (the room) is fetched only once it is on screen, so on a
// slow link it never competes with the list's own requests.
let shown = false;
const waiting = new Set<() => void>();

/** Called by the list once it has been put on screen; the first call counts. */
export function markConversationListShown(): void {
  if (shown) return;
  shown = true;
  // The frame after the commit is the one that shows it.
  requestAnimationFrame(() => {
    for (const run of waiting) whenIdle(run);
    waiting.clear();
  });
}

/** Resolves when the browser is idle after the conversation list was first shown. */
export function afterConversationListShown(): Promise<void> {
  return new Promise((resolve) => {
    if (shown) whenIdle(resolve);
    else waiting.add(resolve);
  });
}
