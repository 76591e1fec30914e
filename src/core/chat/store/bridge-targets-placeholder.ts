import { facet } from './store-class.ts';

// PLACEHOLDER until the sync facet lands: the two store operations the
// change bridges call. The sync facet owns these names; when it defines them,
// delete this module and its import in chat-store.ts (`facet` refuses a name
// defined twice, so the overlap cannot go unnoticed).

declare module './store-class.ts' {
  interface ChatStore {
    /** Drops local messages below what the server still keeps, after a server purge. */
    reconcileLocalAgainstServer(): Promise<void>;
    /** The chat tab's refresh; forced unless told otherwise. */
    refreshOnChatTabFocus(options?: { force?: boolean }): Promise<void>;
  }
}

facet({
  async reconcileLocalAgainstServer(): Promise<void> {},
  async refreshOnChatTabFocus(): Promise<void> {},
});
