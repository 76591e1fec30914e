import { MessageStatus, MessageType } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';
import { systemPreview } from './system-preview.ts';

const RECALLED = '[已撤回]';

const KIND_TEXTS: Readonly<Record<Exclude<MessageType, 'text' | 'system'>, string>> = {
  image: '[图片]',
  file: '[文件]',
  voice: '[语音]',
  video: '[视频]',
  recall: RECALLED,
  conversationBundle: '[聊天记录]',
  redPacket: '[红包]',
};

/** The one-line text of a message on its card and in a notification. A recall hides what it was. */
export function previewOf(message: MessageItem): string {
  if (message.status === MessageStatus.recalled) return RECALLED;
  switch (message.msgType) {
    case MessageType.text:
      return message.content;
    case MessageType.system:
      return systemPreview(message.content);
    default:
      return KIND_TEXTS[message.msgType];
  }
}
