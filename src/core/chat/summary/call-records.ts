import { intOrZero } from './system-fields.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Minutes and seconds, each at least two digits; minutes are not capped
 * (4523 s is 75:23). Cards, notifications and the room's call bubbles all
 * show a duration this way.
 */
export function formatCallDuration(totalSeconds: number): string {
  const s = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.trunc(totalSeconds) : 0;
  return `${pad2(Math.trunc(s / 60))}:${pad2(s % 60)}`;
}

/** A one-to-one call record as the card and notifications show it, knowing nothing of the viewer. */
export function renderCallEndedSingleStatic(status: string, seconds: number): string {
  switch (status) {
    case 'COMPLETED':
      return `通话时长 ${formatCallDuration(seconds)}`;
    case 'REJECTED':
      return '通话已拒接';
    case 'CANCELLED':
      return '通话已取消';
    case 'TIMEOUT':
      return '通话未接通';
    case 'BUSY':
      return '对方占线';
    default:
      return '通话结束';
  }
}

/** A one-to-one call record from the viewer's side: whether they placed the call changes who refused or gave up. */
export function renderCallEndedSingle(viewerCalled: boolean, status: string, seconds: number): string {
  switch (status) {
    case 'COMPLETED':
      return `通话时长 ${formatCallDuration(seconds)}`;
    case 'REJECTED':
      return viewerCalled ? '对方已拒绝' : '已拒接';
    case 'CANCELLED':
      return viewerCalled ? '已取消' : '对方已取消';
    case 'TIMEOUT':
      return viewerCalled ? '对方未接听' : '未接通';
    case 'BUSY':
      return '对方占线';
    default:
      return '通话结束';
  }
}

export function renderCallEndedGroupStatic(status: string, durationSeconds: number, participants: number): string {
  if (status === 'COMPLETED' && participants >= 1) {
    return `群语音 · ${participants} 人参与 · ${formatCallDuration(durationSeconds)}`;
  }
  return '群语音通话已结束';
}

const CALL_ENDED_FALLBACK = '语音通话已结束';

/**
 * The text of a call record (the content after "CALL_ENDED:"). With a viewer
 * the one-to-one record is told from their side; without one, plainly.
 */
export function callRecordText(record: string, viewerUserId: number | null): string {
  const f = record.split(':');
  if (f[0] === 'SINGLE' && f.length >= 7) {
    const status = f[5]!;
    const seconds = intOrZero(f[6]);
    if (viewerUserId === null) return renderCallEndedSingleStatic(status, seconds);
    return renderCallEndedSingle(intOrZero(f[1]) === viewerUserId, status, seconds);
  }
  if (f[0] === 'GROUP' && f.length >= 6) {
    return renderCallEndedGroupStatic(f[3]!, intOrZero(f[4]), intOrZero(f[5]));
  }
  return CALL_ENDED_FALLBACK;
}
