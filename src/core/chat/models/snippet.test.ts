/*
 * Checks the one-line summary of a message, the surrogate-aware cut beneath it and the choice of
 * the file a reply quotes. Two small builders make the inputs: one serialises media JSON, the
 * other wraps a type and a content in a message. A table then pins the exact output for each
 * listed kind, including content that does not parse, and separate cases cover the cut and the
 * file id.
 */
import { describe, expect, it } from 'vitest';
import { textMessage } from '../cache/testing/messages.ts';
import { MessageType } from './enums.ts';
import { cutUnits, fileIdOf, snippetOf } from './snippet.ts';

/**
 * Later fields win over the defaults, so a row states only what it tests; the empty default name
 * is what triggers the fallback label.
 */
const media = (fields: Record<string, unknown>) => JSON.stringify({ fileId: 'f1', name: '', size: 2048, mime: 'x/y', ...fields });
const ofType = (msgType: MessageType, content: string) => textMessage(1, { msgType, content });

/**
 * Exactly `SNIPPET_MAX_UNITS` long, the longest text that gets no ellipsis; it has to move with
 * that constant.
 */
const sixty = 'a'.repeat(60);

describe('the snippet of a message', () => {
  it.each<[string, MessageType, string, string]>([
    ['a short text as it is', MessageType.text, '你好', '你好'],
    ['a text of exactly 60 units whole', MessageType.text, sixty, sixty],
    ['61 units cut to 60 and an ellipsis', MessageType.text, `${sixty}b`, `${sixty}…`],
    // 59 units, then an emoji whose second half would be unit 61: the pair stays whole or goes whole.
    ['an emoji across the cut left out whole', MessageType.text, `${'a'.repeat(59)}😀tail`, `${'a'.repeat(59)}…`],
    ['an emoji just before the cut kept whole', MessageType.text, `${'a'.repeat(58)}😀tail`, `${'a'.repeat(58)}😀…`],
    ['an image with its name and size', MessageType.image, media({ name: 'a.png' }), '[图片] a.png (2.0KB)'],
    ['an image without a name', MessageType.image, media({}), '[图片] 图片 (2.0KB)'],
    ['an image whose content does not read', MessageType.image, 'not json', '[图片]'],
    ['a file', MessageType.file, media({ name: '报告.pdf', size: 500 }), '[文件] 报告.pdf (500B)'],
    ['a file without content', MessageType.file, '', '[文件]'],
    ['a voice note with its length', MessageType.voice, media({ durationMs: 61_000 }), '[语音 1:01]'],
    ['a voice note without a length', MessageType.voice, media({}), '[语音]'],
    ['a video with length', MessageType.video, media({ name: 'v.mp4', durationMs: 5000 }), '[视频] v.mp4 (2.0KB · 0:05)'],
    ['a video without length', MessageType.video, media({}), '[视频] 视频 (2.0KB)'],
    ['a video that does not read', MessageType.video, '{', '[视频]'],
    ['a recall', MessageType.recall, '', '[已撤回]'],
    ['a system message', MessageType.system, 'MUTE_ALL_ON:x', '[系统消息]'],
    ['a bundle', MessageType.conversationBundle, '{}', '[聊天记录]'],
    ['a red packet', MessageType.redPacket, '{}', '[红包]'],
  ])('%s', (_, type, content, snippet) => {
    expect(snippetOf(ofType(type, content))).toBe(snippet);
  });

  it('never ends on half a surrogate pair, so the server gets well-formed text', () => {
    // Each emoji takes two code units, so this is 80 units and a cut at 60 falls between pairs.
    const text = '😀'.repeat(40);
    const cut = cutUnits(text, 60);
    expect(cut).toBe('😀'.repeat(30));
    // With 61 the last unit kept would be the first half of the 31st emoji, so the cut steps back
    // to 60.
    expect(cutUnits('😀'.repeat(40), 61)).toBe('😀'.repeat(30));
    // No lone high surrogate before the ellipsis.
    expect(snippetOf(ofType(MessageType.text, text))).toBe(`${'😀'.repeat(30)}…`);
  });

  it('quotes the file of media messages only', () => {
    expect(fileIdOf(ofType(MessageType.image, media({})))).toBe('f1');
    expect(fileIdOf(ofType(MessageType.voice, media({ fileId: 'v9' })))).toBe('v9');
    expect(fileIdOf(ofType(MessageType.image, 'broken'))).toBeNull();
    // The content is readable media JSON on purpose: the null can then come only from the message
    // type, which is tested before any parsing.
    expect(fileIdOf(ofType(MessageType.text, media({})))).toBeNull();
    expect(fileIdOf(ofType(MessageType.redPacket, media({})))).toBeNull();
  });
});
