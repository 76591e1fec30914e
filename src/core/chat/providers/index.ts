// The messaging engine's providers, in one place for the screens.
export { authPairProvider, effectiveUserIdProvider, type AuthPair } from './auth-pair.ts';
export { chatStateProvider, chatStoreProvider, chatStoreUserIdProvider, keepChatStoreAlive } from './chat-store-provider.ts';
export {
  activeConversationProvider,
  botNoticeStreamProvider,
  checkinNeedInfoStreamProvider,
  conversationMessagesProvider,
} from './conversation-providers.ts';
export { chatDraftsProvider, chatDraftsStateProvider, conversationDraftProvider, disposeChatDrafts } from './draft-providers.ts';
export { groupRepositoryProvider } from './group-repository-provider.ts';
export { messageRepositoryProvider } from './message-repository-provider.ts';
export { uploadProgressProvider } from './upload-progress-provider.ts';
