/*
 * Pins down the pure helpers behind the call screens with plain values: route labels, the notice
 * after a call, finding one's own id, the bubble's position and label, and the permission dialogs'
 * texts. No component is rendered, so a failure here points at a rule or a wording and not at the
 * layout.
 */
import { describe, expect, it } from 'vitest';
import type { CallSession } from '../../core/call/call-models.ts';
import { bubbleSidesFor, floatCardLabel, placeBubble, snapBubble } from './call-float-overlay.tsx';
import { callRouteLabel, findMyUidIn } from './call-presentation.ts';
import { callEndedNotice } from './incoming-call-listener.tsx';
import { requestDialogTexts, settingsDialogTexts } from './permission-texts.ts';

describe('call presentation', () => {
  // A known route decides the label by itself, so the earpiece reads as off even with the speaker
  // flag true. The flag counts in the two null rows.
  it.each([
    ['bluetooth', false, '耳机'],
    ['wiredHeadset', true, '耳机'],
    ['speaker', false, '扬声器已开'],
    ['earpiece', true, '扬声器已关'],
    [null, true, '扬声器已开'],
    [null, false, '扬声器已关'],
  ] as const)('labels the route %s (speaker %s) %s', (route, speakerOn, label) => {
    expect(callRouteLabel(route, speakerOn)).toBe(label);
  });

  // Both texts with reason 'failed' and no refused join differ by their words: one about the peer
  // is shown bare, any other gets the prefix for a failed start.
  it.each([
    ['failed', '请先开启麦克风权限', false, '发起通话失败:请先开启麦克风权限'],
    ['failed', '对方已退出通话', false, '对方已退出通话'],
    ['cancelled', '已在其他设备接听', false, '已在其他设备接听'],
    ['failed', null, false, null],
    // A group call the server would not let this user into was never started by them.
    ['failed', '群语音已满 9 人', true, '加入失败:群语音已满 9 人'],
  ] as const)('tells why a %s call ended: %s (a refused join: %s)', (reason, errorMessage, joinRefused, shown) => {
    expect(callEndedNotice({ reason, errorMessage, joinRefused })).toBe(shown);
  });

  it('finds me as the first participant who is not the peer', () => {
    const p = (userId: number) => ({ userId, name: '', avatarUrl: null, avatarFileId: null, status: 'joined' as const });
    expect(findMyUidIn({ peerUserId: 9, participants: [p(9), p(7)] })).toBe(7);
    // With the peer alone in the list nobody else can be found, so the fallback returns the first
    // participant, 9, although that is the peer.
    expect(findMyUidIn({ peerUserId: 9, participants: [p(9)] })).toBe(9);
    expect(findMyUidIn({ peerUserId: null, participants: [] })).toBe(-1);
  });

  it('places the bubble on screen and snaps it to the nearer side', () => {
    // Without a stored position x is 390 - 88 = 302, and y is the offset 20 plus 16% of the
    // height, 155.04 in all.
    expect(placeBubble(null, 390, 844, 20)).toEqual({ x: 302, y: 20 + 0.16 * 844 });
    expect(placeBubble({ x: -50, y: 0 }, 390, 844, 20)).toEqual({ x: 4, y: 24 });
    expect(placeBubble({ x: 999, y: 999 }, 390, 844)).toEqual({ x: 310, y: 728 });
    // Snapping changes x alone: y stays -5 although placing would have pulled it back on screen.
    expect(snapBubble({ x: 100, y: -5 }, 390)).toEqual({ x: 8, y: -5 });
    expect(snapBubble({ x: 200, y: 40 }, 390)).toEqual({ x: 306, y: 40 });
    // A wide window: the bubble settles off the rail and off the group side panel with its check-in row.
    const sides = bubbleSidesFor(1280);
    expect(placeBubble(null, 1280, 800, 0, sides)).toEqual({ x: 1280 - 260 - 88, y: 128 });
    expect(snapBubble({ x: 1100, y: 300 }, 1280, sides)).toEqual({ x: 1280 - 260 - 84, y: 300 });
    expect(snapBubble({ x: 100, y: 300 }, 1280, sides)).toEqual({ x: 68, y: 300 });
    expect(bubbleSidesFor(390)).toEqual({ left: 0, right: 0 });
  });

  it('labels the bubble by the state of the call', () => {
    const call = (state: CallSession['state'], connectedAt: number | null) => ({ state, connectedAt }) as CallSession;
    expect(floatCardLabel(call('incomingRinging', null))).toBe('待接听');
    expect(floatCardLabel(call('outgoingRinging', null))).toBe('等待接听');
    expect(floatCardLabel(call('inCall', null))).toBe('00:00');
    // 3,725,000 ms after connecting is 3725 s, or 62 minutes and 5 seconds: the minutes run past
    // 60 instead of turning into hours.
    expect(floatCardLabel(call('inCall', 0), 3_725_000)).toBe('62:05');
  });

  it('says in the gate only what is missing', () => {
    // A true flag marks a permission as missing, not as granted, so this text lists notifications
    // and leaves the microphone out.
    expect(requestDialogTexts({ microphone: false, notifications: true })).toEqual({
      title: '开启通话与消息通知权限',
      text: 'Tavrin 需要以下权限才能正常使用:\n\n• 通知:来电界面/响铃/震动,以及后台新消息提醒(强烈建议)\n\n点"立即开启"会逐个弹出系统授权窗,请全部同意',
    });
    expect(settingsDialogTexts({ microphone: true, notifications: false }).text).toBe(
      '你之前关闭了Tavrin的以下权限:\n\n• 麦克风(语音通话必须,不开启对方听不到你)\n\n请到 [浏览器地址栏左侧的网站信息图标 → 网站设置 → 权限] 手动开启,否则语音通话无法正常使用',
    );
  });
});
