/*
 * Feeds refusals, time-outs and plain strings to `sendErrorBannerFor` and pins the banner text or
 * null that comes back, so a change to the wording, the order or the matching of the rules shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { SocketRefusedError, SocketStateError } from '../socket/pending-acks.ts';
import { TimeoutError } from '../../util/timeout.ts';
import { sendErrorBannerFor } from './send-error-banner.ts';

describe('the send-error banner of a refusal', () => {
  it.each([
    ['对方不是您的好友，请先添加好友', '您和对方已不是好友，无法发送消息'],
    ['对方已被拉黑', '您已被对方拉黑或对方已被您拉黑，无法发送消息'],
    ['您已被对方拉黑', '您已被对方拉黑或对方已被您拉黑，无法发送消息'],
    ['您已不在该群中', '您已退出该群，无法发送消息'],
    ['群组已解散', '群组已解散，无法发送消息'],
    ['您已被禁言，请遵守群发言规范', '您已被禁言，请遵守群发言规范'],
    ['  消息内容不符合发言规范  ', '消息内容不符合发言规范'],
  ])('server refusal %j gives %j', (serverText, banner) => {
    expect(sendErrorBannerFor(new SocketRefusedError(serverText))).toBe(banner);
  });

  it('takes the first rule that matches when a text holds several', () => {
    // The order of the rules decides, not the position in the text: the dissolved-group words come
    // first here, yet the friend rule stands earlier in the list and wins.
    expect(sendErrorBannerFor(new SocketRefusedError('群组已解散；对方不是您的好友'))).toBe('您和对方已不是好友，无法发送消息');
    expect(sendErrorBannerFor(new SocketRefusedError('您已不在该群，群组已解散'))).toBe('您已退出该群，无法发送消息');
  });

  it('strips only a leading "Exception:" from the server\'s own wording', () => {
    // The second "Exception:" stays because the strip is anchored to the start of the text.
    expect(sendErrorBannerFor('Exception:发言规范 Exception: 二次')).toBe('发言规范 Exception: 二次');
    expect(sendErrorBannerFor('请遵守发言规范 Exception: x')).toBe('请遵守发言规范 Exception: x');
  });

  it.each([
    ['a time-out', new TimeoutError('no acknowledgement of c-1 within 10000 ms')],
    ['a closed socket', new SocketStateError('socket closed')],
    ['another refusal', new SocketRefusedError('消息内容过长')],
    ['a thrown string', 'boom'],
  ])('%s gives no banner', (_name, error) => {
    expect(sendErrorBannerFor(error)).toBeNull();
  });
});
