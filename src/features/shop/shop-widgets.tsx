/*
 * Holds the pieces the shop pages share: the price colour, two icons, the picture and the card.
 * ShopImage decides whether there is a file id at all; ShopPicture then resolves it to an address
 * and loads it. Each stage falls back to the same placeholder, so a picture area is never blank
 * for lack of an image.
 */
import Box from '@mui/material/Box';
import { createSvgIcon } from '@mui/material/utils';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo, type ReactNode } from 'react';
import { fileDownloadUrlProvider } from '../../core/media/file-addresses.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { NetworkImage } from '../../shared/widgets/network-image.tsx';
import { GiftIcon } from '../chat/composer/composer-icons.tsx';

export const PRICE_RED = '#D4402A';

export const ReceiptIcon = createSvgIcon(
  <path d="M6 2h12a1 1 0 0 1 1 1v18l-3-2-2 2-2-2-2 2-2-2-3 2V3a1 1 0 0 1 1-1Zm2 5v2h8V7H8Zm0 4v2h8v-2H8Z" />,
  'Receipt',
);

export const StorefrontIcon = createSvgIcon(
  <path d="M4 4h16l1.5 5a3 3 0 0 1-5.25 2.4A3 3 0 0 1 12 12a3 3 0 0 1-4.25-.6A3 3 0 0 1 2.5 9L4 4Zm1 9.7A5 5 0 0 0 7.75 14 5 5 0 0 0 12 14.9 5 5 0 0 0 16.25 14 5 5 0 0 0 19 13.7V20H5v-6.3Z" />,
  'Storefront',
);

function Placeholder() {
  const t = useTokens();
  return (
    <Box sx={{ width: '100%', height: '100%', bgcolor: t.bgMuted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <GiftIcon sx={{ fontSize: 34, color: withOpacity(t.textSecondary, 0.5) }} />
    </Box>
  );
}

/**
 * Separate from ShopImage because hooks can't be called conditionally: here fileId is known to be
 * a string.
 */
function ShopPicture({ fileId }: { fileId: string }) {
  const url = useAtomValue(useMemo(() => loadable(fileDownloadUrlProvider(fileId)), [fileId]));
  // An address still loading and one that failed look the same.
  if (url.state !== 'hasData') return <Placeholder />;
  // The shop_ key keeps the cache entry the same when the address for a file changes.
  return <NetworkImage url={url.data} cacheKey={`shop_${fileId}`} decodeWidth={480} fit="cover" placeholder={<Placeholder />} errorView={<Placeholder />} />;
}

/** A shop picture from its file id, else the gift placeholder; cached under the file id, whatever its address. */
export function ShopImage({ fileId, radius = 0 }: { fileId: string | null; radius?: number }) {
  // Fills its parent, so the caller has to give the box a size; the hidden overflow clips the
  // picture to the rounded corners.
  return (
    <Box sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, overflow: 'hidden' }}>
      {fileId !== null && fileId !== '' ? <ShopPicture fileId={fileId} /> : <Placeholder />}
    </Box>
  );
}

export function ShopCard({ children, radius = 16, padding = 16, onClick, label }: { children: ReactNode; radius?: number; padding?: number; onClick?: () => void; label?: string }) {
  const t = useTokens();
  // With onClick the card becomes a real button, reachable by keyboard, and label applies only
  // then. textAlign, font and width undo the browser's button defaults. Padding is passed as a
  // pixel string because a bare number in p is multiplied by the theme's spacing.
  return (
    <Box
      {...(onClick ? { component: 'button' as const, type: 'button' as const, onClick, 'aria-label': label } : {})}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        cursor: onClick ? 'pointer' : 'default',
        borderRadius: `${radius}px`,
        bgcolor: t.bgSurface,
        border: `0.5px solid ${t.borderSubtle}`,
        p: `${padding}px`,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}
