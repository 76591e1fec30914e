import { openForwardPicker, showForwardSubmitted } from '../forward/forward-openers.tsx';
import { buildFavoriteMedia } from './favorite-media-slot.tsx';
import { FavoritesPage } from './favorites-page.tsx';

/** Favorites go to the forward picker; after a submitted task the notice leads to its progress. */
async function forwardFavorites(favoriteIds: readonly string[]): Promise<void> {
  const sent = await openForwardPicker({ conversationId: '', serverMsgIds: [], favoriteIds: [...favoriteIds], message: null });
  // The notice lives at the root: on a phone the page is built anew when the picker closes.
  if (sent) showForwardSubmitted();
}

/** "/favorites" on a phone, and the favorites entry of the desktop profile pane. */
export function FavoritesFeaturePage() {
  return <FavoritesPage mediaBuilder={buildFavoriteMedia} onForward={forwardFavorites} />;
}
