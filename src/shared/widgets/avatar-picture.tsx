import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';

export interface AvatarPictureProps {
  readonly src: string;
  /** Names the picture's cache entry (the file id when there is one). */
  readonly cacheKey: string;
  readonly size: number;
  /** Pixels to decode to, wide and high. */
  readonly decodeSize: number;
  readonly radius: number;
  /** Shown while the picture loads and when it fails. */
  readonly fallback: ReactNode;
}

/**
 * The one place avatars draw a picture from an address. A plain image for now;
 * the cached network image view replaces it here, where `cacheKey` and
 * `decodeSize` are meant for it.
 */
export function AvatarPicture({ src, cacheKey: _cacheKey, size, decodeSize: _decodeSize, radius, fallback }: AvatarPictureProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = failed === src;
  const ready = loaded === src && !broken;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, borderRadius: `${radius}px`, overflow: 'hidden', flex: 'none' }}>
      {!ready && fallback}
      {!broken && (
        <img
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          referrerPolicy="no-referrer"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            // Kept in the layout while loading, so the fallback shows until the picture is there.
            opacity: ready ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
