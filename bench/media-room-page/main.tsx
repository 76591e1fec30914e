// The chat room with 1,000 picture messages against the same room of 1,000
// texts, in Chromium, every picture from the disk cache (decoded memory
// emptied before each opening); the decoded memory while scrolling through
// all pictures, and after swiping through a gallery of 500.
import { ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ConversationType, MessageStatus, MessageType } from '../../src/core/chat/models/enums.ts';
import { MessageItem } from '../../src/core/chat/models/message-item.ts';
import type { MediaGalleryItem } from '../../src/core/media/media-gallery-item.ts';
import { AuthStorage, authStorageProvider } from '../../src/core/storage/auth-storage.ts';
import { FileUploader } from '../../src/core/upload/file-uploader.ts';
import { FileDownloadResp } from '../../src/core/upload/upload-models.ts';
import { MessageBubble } from '../../src/features/chat/room/message-bubble.tsx';
import { MessageList } from '../../src/features/chat/room/message-list.tsx';
import { messageKey } from '../../src/features/chat/room/room-model.ts';
import { MediaGalleryPage } from '../../src/features/chat/widgets/gallery-page.tsx';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { installFileSystem } from '../../src/platform/fs/index.ts';
import { bitmapDecode, createBrowserImageLoader } from '../../src/platform/image-cache/browser.ts';
import type { FetchImage } from '../../src/platform/image-cache/fetch-image.ts';
import { ImageLoader, type DecodeImage } from '../../src/platform/image-cache/image-loader.ts';
import { sniffImage } from '../../src/platform/image-cache/image-type.ts';
import { IMAGE_MEMORY_LIMITS, installImageLoader } from '../../src/platform/image-cache/index.ts';
import { ImageMemoryCache } from '../../src/platform/image-cache/memory-cache.ts';
import { AppTheme } from '../../src/shared/widgets/app-theme.ts';

const COUNT = 1000;
const GALLERY = 500;
const ME = 3;
const W = 800;
const H = 600;

// Addresses come at once, as when every one is already known: the figure is the pictures' own.
const urlOf = (fileId: string) => `https://bench.invalid/api/file/download/${fileId}?sig=bench`;
FileUploader.prototype.downloadUrl = function (fileId: string) {
  return Promise.resolve(new FileDownloadResp(fileId, urlOf(fileId), 0, `${fileId}.jpg`, 'image/jpeg', 0));
};

const pictures = new Map<string, Uint8Array>();
const fetchImage: FetchImage = (url) => {
  const bytes = pictures.get(url);
  if (!bytes) return Promise.reject(new Error(`no picture at ${url}`));
  return Promise.resolve({ bytes, info: sniffImage(bytes)! });
};

// Every decoded picture alive, cached or not, counted until it is closed.
let liveBytes = 0;
let peakLive = 0;
const countedDecode: DecodeImage = async (data, info, target) => {
  const image = await bitmapDecode(data, info, target);
  const bytes = image.width * image.height * 4;
  liveBytes += bytes;
  peakLive = Math.max(peakLive, liveBytes);
  const close = image.close.bind(image);
  let closed = false;
  image.close = () => {
    if (!closed) liveBytes -= bytes;
    closed = true;
    close();
  };
  return image;
};

// Where the scroll and the gallery walk stand between the harness's calls.
let peakCached = 0;
const drawn = new Set<string>();
let lastScrollTop = -1;
/** The room open is the room of pictures, whose screens are waited for until drawn. */
let picturesShown = false;
let galleryShown = 0;
let galleryAt = 0;

async function untilGalleryPageDrawn(): Promise<void> {
  for (let f = 0; f < 240; f++) {
    await frame();
    const page = host.querySelector('[role="dialog"] [aria-hidden="false"]');
    if (page?.querySelector('canvas')) {
      galleryShown++;
      return;
    }
  }
}

const fs = createBrowserFileSystem();
installFileSystem(fs);
const memory = new ImageMemoryCache(IMAGE_MEMORY_LIMITS);
const disk = createBrowserImageLoader(fs, memory, fetchImage).disk;
installImageLoader(new ImageLoader(disk, memory, countedDecode));

const fileIdOf = (i: number) => `bench-picture-${i}`;
const message = (i: number, picture: boolean) => {
  const id = `s-${i + 1}`;
  return new MessageItem({
    localId: id,
    serverMsgId: id,
    clientMsgId: null,
    conversationId: 'single_3_7',
    conversationType: ConversationType.single,
    fromUserId: i % 2 === 0 ? ME : 7,
    toId: 7,
    msgType: picture ? MessageType.image : MessageType.text,
    content: picture ? JSON.stringify({ fileId: fileIdOf(i), name: `${i}.jpg`, size: pictures.get(urlOf(fileIdOf(i)))!.length, mime: 'image/jpeg', width: W, height: H }) : `第 ${i + 1} 条消息，图片 ${i}.jpg`,
    seq: i + 1,
    timestamp: 1_760_000_000_000 + i * 90_000,
    status: MessageStatus.sent,
  });
};

async function photo(i: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(W, H);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, `hsl(${(i * 37) % 360} 70% 55%)`);
  grad.addColorStop(1, `hsl(${(i * 37 + 140) % 360} 60% 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  g.fillStyle = 'white';
  g.font = 'bold 160px sans-serif';
  g.fillText(String(i), 60, 360);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
}

const host = document.getElementById('root')!;
// A fixed height, so every run lays out the same number of rows.
host.style.cssText = 'height: 800px; position: relative';
let root: Root | null = null;
let store = createStore();
const resolve = (id: number, fallback: string) => fallback || `用户 #${id}`;
const noop = () => undefined;
let pictureRoom: MessageItem[] = [];
let textRoom: MessageItem[] = [];

function Room({ messages }: { messages: readonly MessageItem[] }) {
  const renderItem = (m: MessageItem) => (
    <MessageBubble message={m} isMine={m.fromUserId === ME} onLongPress={noop} isGroup={false} resolveMemberName={resolve} myUserId={ME} readTotal={m.fromUserId === ME ? 1 : undefined} readCount={1} />
  );
  return <MessageList messages={messages} keyOf={messageKey} renderItem={renderItem} onNearOldestEnd={noop} />;
}

/** A fresh store (addresses asked anew) and nothing decoded in memory: the pictures come from disk. */
function mount(view: ReactNode): void {
  root?.unmount();
  memory.clear();
  store = createStore();
  store.set(authStorageProvider, new AuthStorage());
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <Provider store={store}>
        <ThemeProvider theme={AppTheme.light()}>{view}</ThemeProvider>
      </Provider>,
    ),
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Until the newest row is on screen with its picture drawn (or its text), then one painted frame. */
async function untilNewestPainted(picture: boolean): Promise<void> {
  const last = `s-${COUNT}`;
  for (let i = 0; ; i++) {
    if (i > 3000) throw new Error('the newest message never showed');
    const row = host.querySelector(`[data-message-key="${last}"]`);
    if (row && row.getBoundingClientRect().bottom <= host.getBoundingClientRect().bottom + 1 && (!picture || row.querySelector('canvas') !== null)) break;
    await frame();
  }
  await frame();
  await new Promise((r) => setTimeout(r, 0));
}

function scrollerOf(): HTMLElement {
  let el = host.querySelector<HTMLElement>('[data-message-key]');
  while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) el = el.parentElement;
  return el!;
}

const MiB = 1024 * 1024;

const bench = {
  async setup(): Promise<number> {
    for (let i = 0; i < COUNT; i++) pictures.set(urlOf(fileIdOf(i)), await photo(i));
    await Promise.all(Array.from({ length: COUNT }, (_, i) => disk.get(fileIdOf(i), urlOf(fileIdOf(i)))));
    await disk.flush();
    pictureRoom = Array.from({ length: COUNT }, (_, i) => message(i, true));
    textRoom = Array.from({ length: COUNT }, (_, i) => message(i, false));
    // From here on nothing is fetched: a request would fail the run.
    pictures.clear();
    return (await disk.entries()).length;
  },
  async pictures(): Promise<number> {
    const t0 = performance.now();
    mount(<Room messages={pictureRoom} />);
    await untilNewestPainted(true);
    return performance.now() - t0;
  },
  async texts(): Promise<number> {
    const t0 = performance.now();
    mount(<Room messages={textRoom} />);
    await untilNewestPainted(false);
    return performance.now() - t0;
  },
  /** The room of texts, open at its newest end: what scrolling costs without a picture. */
  async openTextRoom(): Promise<void> {
    mount(<Room messages={textRoom} />);
    await untilNewestPainted(false);
    picturesShown = false;
    lastScrollTop = -1;
  },
  /** The room of pictures, open at its newest end with that screen drawn. */
  async openPictureRoom(): Promise<void> {
    mount(<Room messages={pictureRoom} />);
    await untilNewestPainted(true);
    picturesShown = true;
    peakLive = liveBytes;
    peakCached = 0;
    drawn.clear();
    lastScrollTop = -1;
  },
  /** One screen further back, until its pictures are drawn (a second at most); false once the oldest was reached. */
  async scrollScreen(): Promise<boolean> {
    const scroller = scrollerOf();
    if (scroller.scrollTop === lastScrollTop) return false;
    lastScrollTop = scroller.scrollTop;
    scroller.scrollTop -= 600;
    for (let f = 0; f < 60; f++) {
      await frame();
      if (!picturesShown) break;
      const rows = [...host.querySelectorAll('[data-message-key]')];
      for (const r of rows) if (r.querySelector('canvas')) drawn.add(r.getAttribute('data-message-key')!);
      if (rows.every((r) => r.querySelector('canvas') !== null)) break;
    }
    peakCached = Math.max(peakCached, memory.byteSize);
    return true;
  },
  /** What the page's own counts say of the scroll so far: decoded MiB alive and held by the cache at most. */
  scrollCounts(): { peakLive: number; peakCached: number; drawn: number; cap: number } {
    return { peakLive: peakLive / MiB, peakCached: peakCached / MiB, drawn: drawn.size, cap: IMAGE_MEMORY_LIMITS.maxBytes / MiB };
  },
  /** A gallery of 500 pictures, open at the first with it drawn. */
  async openGallery(): Promise<void> {
    const items: MediaGalleryItem[] = Array.from({ length: GALLERY }, (_, i) => ({
      fileId: fileIdOf(i),
      type: MessageType.image,
      localPath: null,
      size: 50_000,
      originFileId: null,
      originSize: null,
    }));
    mount(<MediaGalleryPage items={items} initialIndex={0} onClose={noop} />);
    peakLive = liveBytes;
    galleryShown = 0;
    galleryAt = 0;
    await untilGalleryPageDrawn();
  },
  /** Swipes (arrow key) to the next picture and waits until it is drawn; false once past the last. */
  async swipe(): Promise<boolean> {
    if (galleryAt >= GALLERY - 1) return false;
    galleryAt++;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    await untilGalleryPageDrawn();
    return true;
  },
  /** What the page's own counts say of the gallery: decoded MiB alive now and at most, pictures drawn. */
  galleryCounts(): { after: number; peakLive: number; shown: number } {
    return { after: liveBytes / MiB, peakLive: peakLive / MiB, shown: galleryShown };
  },
  unmount(): Promise<void> {
    root?.unmount();
    root = null;
    return Promise.resolve();
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
