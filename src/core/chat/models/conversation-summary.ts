import type { ConversationType } from './enums.ts';

export interface ConversationSummaryInit {
  readonly conversationId: string;
  readonly type: ConversationType;
  readonly targetId: number;
  readonly title: string;
  readonly preview: string;
  readonly lastTime: number;
  readonly initialUnread: number;
}

/**
 * One conversation card; replaced, never changed. The fields are declared
 * only: the constructor sets each once, where defined fields would first be
 * set to undefined, and a start builds one card per cached conversation.
 */
export class ConversationSummary {
  declare readonly conversationId: string;
  declare readonly type: ConversationType;
  /** The peer's user id or the group id; 0 when it cannot be told. */
  declare readonly targetId: number;
  declare readonly title: string;
  /** One line; may be empty. */
  declare readonly preview: string;
  /** Milliseconds since the epoch of the last message; 0 when there is none. */
  declare readonly lastTime: number;
  declare readonly unread: number;

  constructor(init: ConversationSummaryInit) {
    this.conversationId = init.conversationId;
    this.type = init.type;
    this.targetId = init.targetId;
    this.title = init.title;
    this.preview = init.preview;
    this.lastTime = init.lastTime;
    this.unread = init.initialUnread;
  }
}
