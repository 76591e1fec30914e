import type { ReactNode } from 'react';
import type { FavoriteMessageItem } from '../../core/favorite/favorite-models.ts';

/** Builds the restricted view of one favorite item's attachment. */
export type FavoriteMediaBuilder = (favoriteId: string, item: FavoriteMessageItem) => ReactNode;

// The one place the favorites pages reach the media bridge.
export { buildFavoriteMedia } from './favorite-media-bridge.tsx';
