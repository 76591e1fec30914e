/*
 * Fetches one sticker's picture with request headers, which an `img` element cannot send itself,
 * and renders a spinner, a broken-image mark or the picture. An effect runs the fetch for each
 * address and stores the result together with that address, so that the render can tell a current
 * result from an outdated one.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { STICKER_URL_INVALID, type StickerItem } from '../../core/sticker/sticker-models.ts';
import type { StickerRepository } from '../../core/sticker/sticker-repository.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { BrokenImageOutlinedIcon } from '../chat/widgets/media-icons.tsx';

/**
 * `src` is null on failure. An empty `failure` means the fetch failed: the mark then has only a
 * general label and no visible text.
 */
type Loaded = { readonly key: string; readonly src: string | null; readonly failure: string | null };

/**
 * A sticker picture, fetched with the user's token from the server's own
 * sticker path and shown from an object address. An address elsewhere is
 * never fetched: it shows "无效的表情地址".
 */
export function StickerImage({ sticker, repository, full = false }: { sticker: StickerItem; repository: StickerRepository; full?: boolean }) {
  const t = useTokens();
  const url = full ? sticker.contentUrl : sticker.previewUrl;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    let shown = true;
    let objectUrl: string | null = null;
    const done = (l: Omit<Loaded, 'key'>) => {
      if (shown) setLoaded({ key: url, ...l });
    };
    let address: string;
    try {
      address = repository.mediaUrl(url);
    } catch {
      done({ src: null, failure: STICKER_URL_INVALID });
      return () => void (shown = false);
    }
    fetch(address, { headers: repository.mediaHeaders() })
      .then(async (res) => {
        // `fetch` resolves for statuses such as 404 too; throwing sends them down the same path as
        // a network error.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        // The cleanup has already run by then and could not revoke a URL made now.
        if (!shown) return;
        objectUrl = URL.createObjectURL(blob);
        done({ src: objectUrl, failure: null });
      })
      .catch(() => done({ src: null, failure: '' }));
    return () => {
      shown = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url, repository]);

  // After an address change the state still holds the old result, whose object URL is revoked; the
  // key mismatch shows the spinner instead.
  const current = loaded?.key === url ? loaded : null;
  const center = { width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;
  if (current === null) {
    return (
      <Box sx={center}>
        <CircularProgress size={18} />
      </Box>
    );
  }
  if (current.src === null) {
    return (
      <Box sx={center} role="img" aria-label={current.failure === '' || current.failure === null ? '表情加载失败' : current.failure}>
        <BrokenImageOutlinedIcon sx={{ color: t.iconSecondary }} />
        {current.failure !== '' && current.failure !== null && <Box sx={{ fontSize: 10, color: t.textTertiary, textAlign: 'center' }}>{current.failure}</Box>}
      </Box>
    );
  }
  // Without pointer events of its own, the picture leaves taps and drags to the element around it.
  return <Box component="img" src={current.src} alt="" draggable={false} sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', pointerEvents: 'none' }} />;
}
