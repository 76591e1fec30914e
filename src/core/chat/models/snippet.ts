import { MediaContent } from './media-content.ts';
import { humanDuration, humanSize } from './media-format.ts';
import { MessageType } from './enums.ts';
import type { MessageItem } from './message-item.ts';

/** A quoted text is cut after this many UTF-16 code units. */
export const SNIPPET_MAX_UNITS = 60;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The first `max` code units of the text, one less when the cut would split a
 * surrogate pair: half an emoji is not a character, and the server refuses
 * text that is not well-formed.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

const MEDIA_TYPES: ReadonlySet<MessageType> = new Set([MessageType.image, MessageType.file, MessageType.voice, MessageType.video]);

/** The file a reply quotes: the media message's own file; none for other kinds or a content that does not read. */
export function fileIdOf(message: Pick<MessageItem, 'msgType' | 'content'>): string | null {
  if (!MEDIA_TYPES.has(message.msgType)) return null;
  return MediaContent.tryParse(message.content)?.fileId ?? null;
}

const named = (label: string, name: string, fallback: string) => `[${label}] ${name !== '' ? name : fallback}`;

/** The one-line summary of a message: the reply bar's second line and the snippet a reply carries. */
export function snippetOf(message: Pick<MessageItem, 'msgType' | 'content'>): string {
  switch (message.msgType) {
    case MessageType.text: {
      const text = message.content;
      return text.length <= SNIPPET_MAX_UNITS ? text : `${cutUnits(text, SNIPPET_MAX_UNITS)}…`;
    }
    case MessageType.image: {
      const c = MediaContent.tryParse(message.content);
      return c === null ? '[图片]' : `${named('图片', c.name, '图片')} (${humanSize(c.size)})`;
    }
    case MessageType.file: {
      const c = MediaContent.tryParse(message.content);
      return c === null ? '[文件]' : `${named('文件', c.name, '文件')} (${humanSize(c.size)})`;
    }
    case MessageType.voice: {
      const d = MediaContent.tryParse(message.content)?.durationMs ?? 0;
      return d > 0 ? `[语音 ${humanDuration(d)}]` : '[语音]';
    }
    case MessageType.video: {
      const c = MediaContent.tryParse(message.content);
      if (c === null) return '[视频]';
      const d = c.durationMs ?? 0;
      return `${named('视频', c.name, '视频')} (${humanSize(c.size)}${d > 0 ? ` · ${humanDuration(d)}` : ''})`;
    }
    case MessageType.recall:
      return '[已撤回]';
    case MessageType.system:
      return '[系统消息]';
    case MessageType.conversationBundle:
      return '[聊天记录]';
    case MessageType.redPacket:
      return '[红包]';
  }
}
