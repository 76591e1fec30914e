import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { sniffImage } from '../../../platform/image-cache/image-type.ts';
import { inForegroundNow, subscribeAppLifecycle } from './media-lifecycle.ts';

/**
 * Whether animated pictures below may advance: null where no view governs
 * them (they play as the browser plays them), else true only while on screen
 * and in the foreground.
 */
const AnimationContext = createContext<boolean | null>(null);

export function useMediaAnimation(): boolean | null {
  return useContext(AnimationContext);
}

/**
 * Lets animated pictures below it animate only while at least a part of it
 * is on screen and the app is in the foreground; otherwise they show a still
 * frame. Nested inside another, it animates only while the outer one does.
 */
export function VisibleMediaAnimation({ children }: { children: ReactNode }) {
  const outer = useContext(AnimationContext);
  const box = useRef<HTMLDivElement>(null);
  // Without an observer to say otherwise, it counts as on screen.
  const [visible, setVisible] = useState(() => typeof IntersectionObserver === 'undefined');
  const [foreground, setForeground] = useState(inForegroundNow);
  useEffect(() => subscribeAppLifecycle((state) => setForeground(state === 'resumed')), []);
  useEffect(() => {
    const el = box.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setVisible(last.isIntersecting && last.intersectionRatio > 0);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const running = visible && foreground && outer !== false;
  return (
    <div ref={box} data-animating={running} style={{ width: 'fit-content' }}>
      <AnimationContext.Provider value={running}>{children}</AnimationContext.Provider>
    </div>
  );
}

const ANIMATED_TYPES = new Set(['image/gif', 'image/webp']);

/**
 * The moving form of a picture whose still frame is already drawn below it:
 * the picture's bytes as an image of the page, made only from bytes with a
 * GIF or WebP signature and typed by that signature, so nothing but a
 * picture ever gets an address. `bytes` gives the bytes (from the picture
 * caches or a local file); it is asked again whenever the picture resumes.
 */
export function AnimatedPicture({ bytes, fit, running }: { bytes: () => Promise<Blob | Uint8Array>; fit: 'cover' | 'contain' | 'fill'; running: boolean }) {
  const [url, setUrl] = useState<string | null>(null);
  const source = useRef(bytes);
  useEffect(() => {
    source.current = bytes;
  });
  useEffect(() => {
    if (!running) return;
    let live = true;
    let made: string | null = null;
    void (async () => {
      try {
        const got = await source.current();
        const blob = got instanceof Blob ? got : new Blob([got as Uint8Array<ArrayBuffer>]);
        const info = sniffImage(new Uint8Array(await blob.slice(0, 64).arrayBuffer()));
        if (!live || info === null || !ANIMATED_TYPES.has(info.type)) return;
        made = URL.createObjectURL(new Blob([blob], { type: info.type }));
        setUrl(made);
      } catch {
        // The still frame below stays.
      }
    })();
    return () => {
      live = false;
      setUrl(null);
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [running]);
  if (!running || url === null) return null;
  return <img src={url} alt="" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}
