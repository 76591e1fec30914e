import type { Conversation } from './conversations.ts';

/**
 * The server's own words for refusing a send. Clients read business
 * refusals from these texts (and show a banner), so the group and friend
 * checks that refuse for real should use them too.
 */
export const SEND_REFUSAL_TEXTS = {
  NOT_FRIENDS: '对方不是您的好友，请先添加好友',
  BLOCKED: '对方已被拉黑，无法发送消息',
  BLOCKED_BY_PEER: '您已被对方拉黑，无法发送消息',
  NOT_MEMBER: '您已不在该群',
  DISMISSED: '群组已解散',
  MUTED: '您已被禁言，请遵守群发言规范',
  MUTE_ALL: '本群已开启全员禁言，请遵守群发言规范',
  CONTENT_REFUSED: '消息内容不符合发言规范',
} as const;

export type SendRefusalKind = keyof typeof SEND_REFUSAL_TEXTS;

export function isSendRefusalKind(value: unknown): value is SendRefusalKind {
  return typeof value === 'string' && Object.hasOwn(SEND_REFUSAL_TEXTS, value);
}

/** Consulted for every new message once its conversation is known; a text refuses it. */
export interface SendRefusalSource {
  refusalFor(senderId: number, conversation: Conversation): string | null;
}

export const NO_REFUSALS: SendRefusalSource = { refusalFor: () => null };

/**
 * Refusals a test sets on a conversation, so every send into it is refused
 * as the friend and group rules would refuse it. Only test hooks set them.
 */
export class SendRefusals implements SendRefusalSource {
  private readonly byConversation = new Map<string, SendRefusalKind>();

  /** Sets the conversation's refusal; null lifts it. */
  set(conversationId: string, kind: SendRefusalKind | null): void {
    if (kind === null) this.byConversation.delete(conversationId);
    else this.byConversation.set(conversationId, kind);
  }

  refusalFor(_senderId: number, conversation: Conversation): string | null {
    const kind = this.byConversation.get(conversation.id);
    return kind === undefined ? null : SEND_REFUSAL_TEXTS[kind];
  }

  clear(): void {
    this.byConversation.clear();
  }
}
