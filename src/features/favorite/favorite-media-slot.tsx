import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { FavoriteMessageItem } from '../../core/favorite/favorite-models.ts';
import { useFavoriteColors } from './favorite-presentation.tsx';

/** Builds the restricted view of one favorite item's attachment. */
export type FavoriteMediaBuilder = (favoriteId: string, item: FavoriteMessageItem) => ReactNode;

function MediaPending() {
  const c = useFavoriteColors();
  return <Box role="status" aria-label="正在加载收藏" sx={{ width: 200, height: 120, borderRadius: '8px', bgcolor: c.bgMuted }} />;
}

// The one place the favorites pages reach the media bridge.
export const buildFavoriteMedia: FavoriteMediaBuilder = () => <MediaPending />;
