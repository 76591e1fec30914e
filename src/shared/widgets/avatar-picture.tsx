import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import { NetworkImage } from './network-image.tsx';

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
  /** Fades the picture in over the fallback; default on. */
  readonly fade?: boolean;
}

const isNetworkAddress = (src: string) => src.startsWith('https://') || src.startsWith('http://');

/**
 * The one place avatars draw a picture from an address. A network address
 * goes through the cached network image view, found again by its cache key on
 * disk (also offline, also under another address) and decoded at the size
 * asked. A local picture being uploaded (an object URL) is not a network
 * picture: it is shown as it is.
 */
export function AvatarPicture({ src, cacheKey, size, decodeSize, radius, fallback, fade = true }: AvatarPictureProps) {
  return (
    <Box sx={{ position: 'relative', width: size, height: size, borderRadius: `${radius}px`, overflow: 'hidden', flex: 'none' }}>
      {isNetworkAddress(src) ? (
        <NetworkImage
          url={src}
          cacheKey={cacheKey}
          fit="cover"
          width={size}
          height={size}
          decodeWidth={decodeSize}
          decodeHeight={decodeSize}
          placeholder={fallback}
          errorView={fallback}
          {...(fade ? {} : { fadeInMs: 0, fadeOutMs: 0 })}
        />
      ) : (
        <LocalPicture src={src} fallback={fallback} />
      )}
    </Box>
  );
}

/** A picture of this device, the fallback shown until it is there and when it fails. */
function LocalPicture({ src, fallback }: { src: string; fallback: ReactNode }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const broken = failed === src;
  const ready = loaded === src && !broken;
  return (
    <>
      {!ready && fallback}
      {!broken && (
        <img
          src={src}
          alt=""
          draggable={false}
          decoding="async"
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
    </>
  );
}
