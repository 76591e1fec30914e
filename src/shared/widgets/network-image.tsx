import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import {
  platformImageLoader,
  type DecodeRequest,
  type DecodedImage,
  type ImageFit,
  type ImageLease,
  type PictureSource,
} from '../../platform/image-cache/index.ts';

export interface NetworkImageProps {
  /** Where to fetch the picture when the cache does not hold it. */
  url: string;
  /** Names the picture in the caches; the same key under another address is the same picture. */
  cacheKey: string;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded; a function receives the error. */
  errorView?: ReactNode | ((error: unknown) => ReactNode);
  onError?: (error: unknown) => void;
  /** Default cover. */
  fit?: ImageFit;
  /** The box, in CSS pixels or any CSS length; default the whole of the parent. */
  width?: number | string;
  height?: number | string;
  /** The largest size in pixels to decode at: each side optional, proportions kept. */
  decodeWidth?: number;
  decodeHeight?: number;
  /** Fade-in of the picture and fade-out of the placeholder, in ms; 0 for none. */
  fadeInMs?: number;
  fadeOutMs?: number;
  /** The picture's accessible name; without one the picture is decorative. */
  alt?: string;
  /** Only for tests; views use the installed loader. */
  loader?: PictureSource;
}

type Phase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly image: DecodedImage; readonly fade: boolean }
  | { readonly kind: 'failed'; readonly error: unknown };

const LOADING: Phase = { kind: 'loading' };

/**
 * One mounted view's picture, as a store React subscribes to. Subscribing
 * takes a use of the decoded picture (or starts loading it); unsubscribing
 * lets it go. A load that ends after its subscription ended, or after a newer
 * one started, is released unseen.
 */
class PictureSlot {
  private phase: Phase;
  private lease: ImageLease | null = null;
  private readonly listeners = new Set<() => void>();
  private attempt = 0;

  constructor(
    private readonly loader: PictureSource,
    private readonly cacheKey: string,
    private readonly url: string,
    private readonly request: DecodeRequest,
  ) {
    // Looked at, not taken: a picture in memory is drawn in the first frame,
    // and its use is taken when the view subscribes, before anything else runs.
    const image = loader.cached(cacheKey, request);
    this.phase = image ? { kind: 'shown', image, fade: false } : LOADING;
  }

  readonly getSnapshot = (): Phase => this.phase;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private set(phase: Phase): void {
    this.phase = phase;
    for (const l of this.listeners) l();
  }

  private start(): void {
    const attempt = ++this.attempt;
    const held = this.loader.peek(this.cacheKey, this.request);
    if (held) {
      this.lease = held;
      if (this.phase.kind !== 'shown' || this.phase.image !== held.image) this.set({ kind: 'shown', image: held.image, fade: false });
      return;
    }
    this.loader.load(this.cacheKey, this.url, this.request).then(
      (got) => {
        if (attempt !== this.attempt) {
          got.release();
          return;
        }
        this.lease = got;
        this.set({ kind: 'shown', image: got.image, fade: this.phase.kind === 'loading' });
      },
      (error: unknown) => {
        if (attempt !== this.attempt) return;
        this.set({ kind: 'failed', error });
      },
    );
  }

  private stop(): void {
    this.attempt++;
    this.lease?.release();
    this.lease = null;
  }
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function isDrawable(image: DecodedImage): image is DecodedImage & CanvasImageSource {
  return typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap;
}

/** Draws a decoded picture. Its pixels stay those of the decode size; CSS scales it into the box. */
function PictureCanvas(props: { image: DecodedImage; fit: ImageFit; alt: string | undefined; style: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { image } = props;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = image.width;
    canvas.height = image.height;
    if (isDrawable(image)) canvas.getContext('2d')?.drawImage(image, 0, 0);
  }, [image]);
  const label = props.alt ? { role: 'img', 'aria-label': props.alt } : { 'aria-hidden': true };
  return (
    <canvas
      ref={ref}
      {...label}
      style={{ ...fill, width: '100%', height: '100%', objectFit: props.fit, display: 'block', ...props.style }}
    />
  );
}

/**
 * A picture from the network, kept by its cache key on disk and decoded in
 * memory at the size asked for. A key the disk cache holds shows without any
 * request, also offline. A failure is not remembered: mounting the view again
 * (give it a new React key with a generation, e.g. `img-${key}-${generation}`)
 * asks again. Another address for the same key is the same picture.
 */
export function NetworkImage(props: NetworkImageProps) {
  const { cacheKey, fit = 'cover', decodeWidth, decodeHeight } = props;
  return <PictureView key={`${cacheKey}\u0000${decodeWidth ?? ''}x${decodeHeight ?? ''}\u0000${fit}`} {...props} fit={fit} />;
}

function PictureView(props: NetworkImageProps & { fit: ImageFit }) {
  const { fit, fadeInMs = 200, fadeOutMs = 200 } = props;
  const [slot] = useState(
    () =>
      new PictureSlot(props.loader ?? platformImageLoader(), props.cacheKey, props.url, {
        width: props.decodeWidth,
        height: props.decodeHeight,
        fit,
      }),
  );
  const phase = useSyncExternalStore(slot.subscribe, slot.getSnapshot);
  const onError = useRef(props.onError);
  useEffect(() => {
    onError.current = props.onError;
  });
  useEffect(() => {
    if (phase.kind === 'failed') onError.current?.(phase.error);
  }, [phase]);
  const [faded, setFaded] = useState(false);
  const [placeholderGone, setPlaceholderGone] = useState(false);

  const fading = phase.kind === 'shown' && phase.fade && (fadeInMs > 0 || fadeOutMs > 0);
  useEffect(() => {
    if (!fading) return;
    // One frame at opacity 0 first, so the transition has a start.
    const frame = requestAnimationFrame(() => setFaded(true));
    const timer = setTimeout(() => setPlaceholderGone(true), Math.max(fadeInMs, fadeOutMs));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [fading, fadeInMs, fadeOutMs]);

  const box: CSSProperties = { position: 'relative', overflow: 'hidden', width: props.width ?? '100%', height: props.height ?? '100%' };
  if (phase.kind === 'failed') {
    const view = typeof props.errorView === 'function' ? props.errorView(phase.error) : props.errorView;
    return <div style={box}>{view ?? null}</div>;
  }
  const showPlaceholder = phase.kind === 'loading' || (fading && !placeholderGone);
  return (
    <div style={box} aria-busy={phase.kind === 'loading'}>
      {showPlaceholder && props.placeholder !== undefined && (
        <div
          style={{ ...fill, opacity: phase.kind === 'shown' && faded ? 0 : 1, transition: `opacity ${fadeOutMs}ms` }}
          aria-hidden={phase.kind === 'shown'}
        >
          {props.placeholder}
        </div>
      )}
      {phase.kind === 'shown' && (
        <PictureCanvas
          image={phase.image}
          fit={fit}
          alt={props.alt}
          style={fading ? { opacity: faded ? 1 : 0, transition: `opacity ${fadeInMs}ms` } : {}}
        />
      )}
    </div>
  );
}
