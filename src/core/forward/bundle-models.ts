import { ConversationType, messageTypeOf, type MessageType } from '../chat/models/enums.ts';
import { asArray, asObject, isJsonObject, optInt, optText, reqText, type JsonObject } from '../util/json-read.ts';

// What a merged-history message carries and what the server keeps of a bundle.

export const DEFAULT_BUNDLE_TITLE = '聊天记录';

/**
 * The ids a bundle may have here. A bundle id comes out of a message that
 * anybody in the conversation can write, and it ends up in a request path and
 * a route: only a plain token of letters, digits, "-" and "_" gets that far.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isSafeBundleId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** The bundle reference in a message's content. */
export interface BundleSummary {
  readonly bundleId: string;
  readonly count: number;
  readonly title: string;
}

export const BundleSummary = {
  /** None for anything that is not a bundle reference; never throws. */
  tryParse(content: string): BundleSummary | null {
    if (content === '' || content[0] !== '{') return null;
    let o: unknown;
    try {
      o = JSON.parse(content);
    } catch {
      return null;
    }
    if (!isJsonObject(o)) return null;
    try {
      const bundleId = optText(o, 'bundleId');
      if (bundleId === null || bundleId === '') return null;
      return { bundleId, count: optInt(o, 'count', 0), title: optText(o, 'title', DEFAULT_BUNDLE_TITLE) };
    } catch {
      return null;
    }
  },
};

/** One message frozen into a bundle. */
export interface BundleMessageSnapshot {
  readonly originalServerMsgId: string | null;
  readonly senderUserId: number;
  readonly senderSnapshotName: string;
  readonly senderAvatarUrl: string | null;
  readonly senderAvatarFileId: string | null;
  readonly originalTimestamp: number;
  readonly msgType: MessageType;
  readonly content: string;
  readonly bundlePlaceholder: boolean;
}

function snapshotOf(o: JsonObject): BundleMessageSnapshot {
  return {
    originalServerMsgId: optText(o, 'originalServerMsgId'),
    senderUserId: optInt(o, 'senderUserId', 0),
    senderSnapshotName: optText(o, 'senderSnapshotName', ''),
    senderAvatarUrl: optText(o, 'senderAvatarUrl'),
    senderAvatarFileId: optText(o, 'senderAvatarFileId'),
    originalTimestamp: optInt(o, 'originalTimestamp', 0),
    msgType: messageTypeOf(optText(o, 'msgType')),
    content: optText(o, 'content', ''),
    // Only a real true marks a placeholder: a text "true" is no flag, and no reason to refuse the bundle.
    bundlePlaceholder: o.bundlePlaceholder === true,
  };
}

export interface BundleDetail {
  readonly bundleId: string;
  readonly title: string;
  readonly creatorUserId: number | null;
  readonly sourceConversationId: string | null;
  readonly sourceConversationType: ConversationType;
  readonly count: number | null;
  readonly createdAt: number | null;
  readonly messages: readonly BundleMessageSnapshot[];
}

export function bundleDetailFromJson(v: unknown): BundleDetail {
  const o = asObject(v, 'bundle');
  const list = o.messages === undefined || o.messages === null ? [] : asArray(o.messages, 'bundle messages');
  return {
    bundleId: reqText(o, 'bundleId'),
    title: optText(o, 'title', DEFAULT_BUNDLE_TITLE),
    creatorUserId: optInt(o, 'creatorUserId'),
    sourceConversationId: optText(o, 'sourceConversationId'),
    sourceConversationType: optText(o, 'sourceConversationType') === 'GROUP' ? ConversationType.group : ConversationType.single,
    count: optInt(o, 'count'),
    createdAt: optInt(o, 'createdAt'),
    messages: list.filter(isJsonObject).map(snapshotOf),
  };
}

export interface BundleCreated {
  readonly bundleId: string;
  readonly title: string | null;
  readonly count: number | null;
  /** The ready content of a merged-history message pointing at the new bundle. */
  readonly referenceJson: string;
}

export function bundleCreatedFromJson(v: unknown): BundleCreated {
  const o = asObject(v, 'bundle created');
  return {
    bundleId: reqText(o, 'bundleId'),
    title: optText(o, 'title'),
    count: optInt(o, 'count'),
    referenceJson: optText(o, 'referenceJson', ''),
  };
}
