/*
 * Pins down two decisions with tables of inputs: which short text a failed upload shows, and
 * whether a video must be compressed before it is sent. The error texts are found by substring in
 * a fixed rule order, so moving or widening a rule can change the result for rows that belong to
 * another one.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { TimeoutError } from '../util/timeout.ts';
import { humanizeUploadError } from './upload-error-text.ts';
import { VideoUploadPolicy } from './video-upload-policy.ts';

describe('humanizeUploadError', () => {
  // Both mute rows depend on exact needles: '您已被禁言' contains '被禁言', while '该群已开启全员禁言' does not and
  // so passes on to the rule for the whole group.
  it.each([
    ['对方不是您的好友', '您和对方已不是好友,无法发送消息'],
    ['您已被对方拉黑', '您已被对方拉黑或对方已被您拉黑,无法发送消息'],
    ['对方已被拉黑', '您已被对方拉黑或对方已被您拉黑,无法发送消息'],
    ['您已不在该群', '您已退出该群,无法发送消息'],
    ['群组已解散', '群组已解散,无法发送消息'],
    ['您已被禁言', '您在该群被禁言,无法发送消息'],
    ['该群已开启全员禁言', '该群处于全员禁言,无法发送消息'],
    ['文件过大，最大 100 MB', '文件超过上传大小限制'],
    ['body exceeds limit', '文件超过上传大小限制'],
    ['今日上传配额已用完（每日上传配额 2048 MB）', '今日上传配额已用完'],
    ['storage quota', '今日上传配额已用完'],
    ['Connection refused', '网络已断开,请检查网络后重试'],
    ['NetworkError when attempting to fetch', '网络已断开,请检查网络后重试'],
    ['request timeout', '网络较慢,请稍后重试'],
    ['boom', '发送失败,请重试'],
  ])('%s → %s', (text, shown) => {
    expect(humanizeUploadError(new Error(text))).toBe(shown);
  });

  it('reads a REST failure through its own text form and a plain error through its name; the first rule wins', () => {
    expect(humanizeUploadError(new ApiException(4290, '今日上传配额已用完（每日上传配额 1 MB）', 429))).toBe('今日上传配额已用完');
    // The message holds no needle; the match comes from 'Timeout' in the error's name, which is
    // why the name is kept in the searched text.
    expect(humanizeUploadError(new TimeoutError('no answer'))).toBe('网络较慢,请稍后重试');
    // A size refusal that also mentions the connection is still about the size.
    expect(humanizeUploadError(new Error('文件过大 (connection closed)'))).toBe('文件超过上传大小限制');
    expect(humanizeUploadError('connection lost')).toBe('网络已断开,请检查网络后重试');
    // A thrown non-error is turned into a string first, so undefined is searched as 'undefined',
    // matches nothing and gets the fallback.
    expect(humanizeUploadError(undefined)).toBe('发送失败,请重试');
  });
});

describe('VideoUploadPolicy.needsCompression', () => {
  // The rate is size times 8 over duration: 3,000,000 bytes in 10 s is 2.4 Mbit/s and passes,
  // while in 9 s it is about 2.67 and does not. The 1920×1080 row also has 2.4 Mbit/s, so its
  // dimensions alone decide. Missing or unusable measurements ask for compression even at 1,000
  // bytes.
  it.each([
    ['1920×1080', 10_000, 1920, 1080, 3_000_000, true],
    ['720×1280 at 2.4 Mbit/s', 10_000, 720, 1280, 3_000_000, false],
    ['720×1280 at about 2.67 Mbit/s', 9_000, 720, 1280, 3_000_000, true],
    ['1280×720 landscape, light', 10_000, 1280, 720, 1_000_000, false],
    ['no width', 10_000, null, 720, 1_000, true],
    ['zero height', 10_000, 640, 0, 1_000, true],
    ['no duration', null, 640, 480, 1_000, true],
    ['infinite duration', Infinity, 640, 480, 1_000, true],
    ['NaN duration', NaN, 640, 480, 1_000, true],
    ['zero duration', 0, 640, 480, 1_000, true],
  ])('%s → %s', (_label, durationMs, width, height, size, expected) => {
    expect(VideoUploadPolicy.needsCompression(durationMs, width, height, size)).toBe(expected);
  });
});
