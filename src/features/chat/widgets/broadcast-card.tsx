/*
 * Turns one official announcement into a card with a header, optional text and an optional image
 * grid. The content string is parsed on each render into text and file ids, and each id goes to
 * its own image component. That component asks the uploader for a download address, shows a
 * placeholder until it arrives, and asks again when tapped to open the preview. A failed thumbnail
 * stays inside its own cell, while a failed tap is reported in a snack bar.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { fileUploaderProvider } from '../../../core/upload/file-uploader.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { NetworkImage } from '../../../shared/widgets/network-image.tsx';
import { openMediaPage } from './media-pages.ts';

/** An announcement's text and images: a JSON object with "text" and "images", or plain text. */
export function parseBroadcast(content: string): { text: string; images: string[] } {
  // Trimmed only for detecting and parsing JSON; the fallback at the end returns the content with
  // its whitespace intact.
  const trimmed = content.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    try {
      const o: unknown = JSON.parse(trimmed);
      if (typeof o === 'object' && o !== null && !Array.isArray(o)) {
        const { text, images } = o as { text?: unknown; images?: unknown };
        // A missing or null field counts as empty, but a field of another type rejects the whole
        // object, and the raw JSON is shown instead. So {} gives an empty text, while {"text":5}
        // is displayed literally.
        const textOk = text === undefined || text === null || typeof text === 'string';
        const imagesOk = images === undefined || images === null || Array.isArray(images);
        if (textOk && imagesOk) {
          return {
            text: typeof text === 'string' ? text : '',
            images: Array.isArray(images) ? images.filter((i): i is string => typeof i === 'string' && i !== '') : [],
          };
        }
      }
    } catch {
      // Not JSON after all: shown as the text it is.
    }
  }
  return { text: content, images: [] };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Formats in the device's time zone. A timestamp of 0 means no time and gives an empty string
 * instead of a date in 1970; others are milliseconds.
 */
export function broadcastTime(timestamp: number): string {
  if (timestamp === 0) return '';
  const d = new Date(timestamp);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function BrokenImage() {
  const t = useTokens();
  return (
    <Box role="img" aria-label="图片加载失败" sx={{ width: '100%', height: '100%', backgroundColor: t.bgMuted, display: 'flex', alignItems: 'center', justifyContent: 'center', color: t.iconSecondary }}>
      ✕
    </Box>
  );
}

function BroadcastImage({ fileId, radius }: { fileId: string; radius: number }) {
  const t = useTokens();
  const uploader = useAtomValue(fileUploaderProvider);
  // Null while the address is being fetched, then either the address or a failure, so that waiting
  // and broken can be drawn differently.
  const [url, setUrl] = useState<{ readonly ok: true; readonly url: string } | { readonly ok: false } | null>(null);
  useEffect(() => {
    // An answer that arrives after unmounting or after a change of fileId is dropped; without this
    // flag a slow reply for the old id could replace the new image.
    let alive = true;
    uploader.downloadUrl(fileId).then(
      (r) => alive && setUrl({ ok: true, url: r.url }),
      () => alive && setUrl({ ok: false }),
    );
    return () => {
      alive = false;
    };
  }, [uploader, fileId]);
  // Fetches the address again instead of using the one in state, so a tap also works when the
  // thumbnail's request failed or has not finished. The cache key is built from the file id
  // exactly as for the thumbnail and does not depend on the address.
  const open = async () => {
    try {
      const r = await uploader.downloadUrl(fileId);
      openMediaPage({ page: 'preview', url: r.url, cacheKey: `broadcast_${fileId}`, thumbUrl: null, thumbCacheKey: null, originFileId: null, originSize: null });
    } catch (err) {
      appMessenger().showSnackBar(`打开失败:${errorToMessage(err)}`);
    }
  };
  // Used twice: while the address is being fetched and then while the image itself loads, so the
  // cell looks the same through both waits.
  const waiting = <Box sx={{ width: '100%', height: '100%', backgroundColor: t.bgMuted }} />;
  return (
    <ButtonBase aria-label="公告图片" onClick={() => void open()} sx={{ width: '100%', height: '100%', borderRadius: `${radius}px`, overflow: 'hidden' }}>
      {url === null ? (
        waiting
) : !url.ok ? (
        <BrokenImage />
      ) : (
        <NetworkImage url={url.url} cacheKey={`broadcast_${fileId}`} decodeWidth={480} decodeHeight={480} placeholder={waiting} errorView={<BrokenImage />} />
      )}
    </ButtonBase>
  );
}

/**
 * Expects at least one id; the card leaves the grid out when there are none. A single image gets a
 * wide 1.6:1 frame, several get square cells.
 */
function BroadcastImageGrid({ images }: { images: readonly string[] }) {
  if (images.length === 1) {
    return (
      <Box sx={{ aspectRatio: '1.6', width: '100%' }}>
        <BroadcastImage fileId={images[0]!} radius={12} />
      </Box>
    );
  }
  // Two to four images use two columns, five or more use three: 4 make two rows of 2, and 5 make a
  // row of 3 and a row of 2. Keys include the index because the same id may occur twice.
  const columns = images.length >= 5 ? 3 : 2;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '4px' }}>
      {images.map((id, i) => (
        <Box key={`${id}-${i}`} sx={{ aspectRatio: '1' }}>
          <BroadcastImage fileId={id} radius={8} />
        </Box>
      ))}
    </Box>
  );
}

/** An announcement of the official broadcast conversation. */
export function BroadcastCard({ content, timestamp }: { content: string; timestamp: number }) {
  const t = useTokens();
  const { text, images } = parseBroadcast(content);
  return (
    <Box
      component="article"
      aria-label="官方公告"
      sx={{
        mx: '16px',
        my: '12px',
        backgroundColor: t.bgSurface,
        border: `1px solid ${withOpacity(t.brandPrimary, 0.25)}`,
        borderRadius: '16px',
        boxShadow: `0 3px 10px ${withOpacity(t.brandPrimary, 0.08)}`,
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '16px',
          py: '10px',
          background: `linear-gradient(135deg, ${t.brandPrimary}, ${withOpacity(t.brandPrimary, 0.78)})`,
        }}
      >
        <Box aria-hidden sx={{ fontSize: 18, lineHeight: 1 }}>
          📢
        </Box>
        <Box sx={{ ...AppTypography.body('#FFFFFF'), fontWeight: 600, flex: 1 }}>官方公告</Box>
        <Box sx={{ ...AppTypography.caption(withOpacity('#FFFFFF', 0.85)) }}>{broadcastTime(timestamp)}</Box>
      </Box>
      {text !== '' && (
        <Box sx={{ ...AppTypography.body(t.textPrimary), lineHeight: 1.55, px: '16px', pt: '16px', pb: images.length > 0 ? '12px' : '16px', userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {text}
        </Box>
      )}
      {images.length > 0 && (
        <Box sx={{ px: '16px', pb: '16px', pt: '4px' }}>
          <BroadcastImageGrid images={images} />
        </Box>
      )}
    </Box>
  );
}
