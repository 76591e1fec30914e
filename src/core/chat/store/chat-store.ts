// The chat store with every facet on it. Import the store from here: the
// facet modules fill in its prototype when they load.
import './lifecycle.ts';
import './order.ts';
import './gate.ts';
import './incoming.ts';
import './summaries.ts';
import './read-state.ts';
import './sync.ts';
import './upkeep.ts';
import './send.ts';
import './recall.ts';
import './media-send.ts';
import './notify.ts';

export { ChatStore, type ChatStoreDeps, type EventStream, type StoreSocketClient, type StoreMessageRepository } from './store-class.ts';
export { ChatState, type ChatStateFields } from './chat-state.ts';
export type { StoreGroupRepository, StoreGroupRepository as GroupRepository, StoreFileUploader } from './store-class.ts';
export type { GroupItem, GroupDetail } from '../../group/group-models.ts';
export { ChatClosedError } from './gate.ts';
export { MAX_HELD_MESSAGES, MAX_LOADED_CONVERSATIONS } from './lifecycle.ts';
