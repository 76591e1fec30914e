import { clientConfigProvider } from '../../config/client-config-store.ts';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import { bridgeAtom } from './bridge-atom.ts';

const ignore = () => undefined;

/**
 * Loads the client configuration, merges every pushed one into it, and
 * reconciles local messages after a server purge: once for each new positive
 * "cleanup.last_purge_at". The mark acted on starts at 0 for every build, so
 * a server that ever purged is reconciled once after each build's load.
 */
export const _clientConfigSyncProvider = bridgeAtom((get) => {
  const store = get(chatStoreProvider);
  const config = get(clientConfigProvider);
  let lastPurgeMark = 0;
  let live = true;
  const purgeCheck = () => {
    if (!live) return;
    const mark = config.state.lastPurgeAt;
    if (mark <= 0 || mark === lastPurgeMark) return;
    lastPurgeMark = mark;
    store.reconcileLocalAgainstServer().catch(ignore);
  };
  void config.loadForSession().then(purgeCheck);
  const stop = store.configChanged.listen((text) => {
    config.applyJson(text);
    purgeCheck();
  });
  return () => {
    live = false;
    stop();
  };
});
