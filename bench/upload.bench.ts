// Uploading a 50 MB file from the private file system: FileUploader over the
// app's REST client with progress reports against a bare XMLHttpRequest
// multipart upload of the same file, both in one headless Chromium against
// the local server on loopback, timed inside the page. Then the album's
// lighter copy of a 12-megapixel photo against the browser's own decode,
// draw and encode of the same size alone.
import type { Page } from '@playwright/test';
import { openHarness, withHarnessBrowser } from './harness-page.ts';
import { compareSides, timing, type Benchmark } from './measure.ts';

/**
 * A whole multiple of the page's 1 MiB chunk: the fill loop appends only full chunks, here 50 of
 * them, so a size in between would make a file longer than this.
 */
const SIZE = 50 * 1024 * 1024;
/**
 * The token is issued for this id. The page function can't see this constant and repeats 10001 as
 * a literal, so the two change together.
 */
const ALICE = 10001;


/**
 * The page's two ways of uploading one OPFS file, each answering the time it
 * took and the stored file's id, and the two ways of making the album's copy
 * of one photo; answers the photo's size.
 */
async function preparePage(page: Page, base: string, token: string): Promise<number> {
  await openHarness(page, base);
  // Playwright sends this function to the page as source text, so nothing from this module's scope
  // exists inside it: base, token and size go in as the argument, and only plain data such as the
  // photo's size comes back.
  return page.evaluate(
    async ({ base, token, size }) => {
      const h = window.__harness;
      h.installBrowserPlatform();
      const fs = h.createBrowserFileSystem();
      const storage = new h.AuthStorage();
      await storage.init();
      await storage.save(token, 'refresh', 'USER', 'session', 10001, 'alice');
      const client = new h.ApiClient(storage, { config: new h.EndpointCandidates([base]) });
      const uploader = new h.FileUploader(client);
      const dir = await fs.directory('support');
      await fs.createDirectory(dir);
      const filePath = `${dir}/bench-upload.bin`;
      const handle = await fs.open(filePath, 'readwrite');
      // Appending starts at the file's end, so the file is emptied first to come out at exactly
      // `size` bytes.
      await handle.truncate(0);
      const chunk = new Uint8Array(1024 * 1024);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
      for (let at = 0; at < size; at += chunk.length) await handle.append(chunk);
      await handle.close();
      const bench = {
        async uploader() {
          let reports = 0;
          const t0 = performance.now();
          const up = await uploader.upload('FILE', filePath, { customName: 'big.bin', onProgress: () => reports++ });
          return { ms: performance.now() - t0, fileId: up.fileId, reports };
        },
        async bare() {
          // The clock starts before the file is opened and the form built, so that work counts
          // here as it does inside `uploader.upload`.
          const t0 = performance.now();
          const file = await fs.readBlob(filePath);
          const form = new FormData();
          form.append('file', file, 'big.bin');
          const answer = await new Promise<string>((resolve, reject) => {
            const xhr = new XMLHttpRequest();
            xhr.open('POST', `${base}/api/file/upload?fileKind=FILE`);
            xhr.setRequestHeader('Authorization', `Bearer ${token}`);
            // An empty listener still makes the browser dispatch upload progress events, so the
            // bare side bears that cost too.
            xhr.upload.onprogress = () => undefined;
            xhr.onload = () => resolve(xhr.responseText);
            xhr.onerror = () => reject(new Error('upload failed'));
            xhr.send(form);
          });
          // Fields are evaluated in order: the time is taken before the answer is parsed, so
          // parsing stays out of it.
          return { ms: performance.now() - t0, fileId: (JSON.parse(answer) as { data: { fileId: string } }).data.fileId, reports: 0 };
        },
      };
      // A 12-megapixel photo-like JPEG: smooth light with grain, as a camera makes.
      const shot = new OffscreenCanvas(4000, 3000);
      const g = shot.getContext('2d')!;
      const light = g.createLinearGradient(0, 0, 4000, 3000);
      light.addColorStop(0, '#3a6ea5');
      light.addColorStop(0.5, '#e8c07d');
      light.addColorStop(1, '#2f4f2f');
      g.fillStyle = light;
      g.fillRect(0, 0, 4000, 3000);
      const grain = g.getImageData(0, 0, 4000, 3000);
      let x = 7;
      // Steps by pixel and leaves alpha alone. The top five bits of x give a d from -16 to 15: the
      // first x is 3429651764, whose top bits are 25, so d is 9. The same d on red, green and blue
      // changes brightness rather than hue, and the clamped array holds results within 0..255. The
      // fixed seed gives the same grain on every run.
      for (let i = 0; i < grain.data.length; i += 4) {
        x = (x * 1103515245 + 12345) >>> 0;
        const d = (x >>> 27) - 16;
        grain.data[i] = grain.data[i]! + d;
        grain.data[i + 1] = grain.data[i + 1]! + d;
        grain.data[i + 2] = grain.data[i + 2]! + d;
      }
      // `getImageData` returned a copy, so the grain reaches the photo only once it is written
      // back.
      g.putImageData(grain, 0, 0);
      const photo = await shot.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const album = {
        async rendition() {
          const t0 = performance.now();
          // A null result becomes 0 bytes below, which the caller turns into an error.
          const out = await h.album.imaging.jpegRendition(photo, h.album.box, h.album.quality);
          return { ms: performance.now() - t0, bytes: out?.size ?? 0 };
        },
        async bare() {
          const t0 = performance.now();
          const bitmap = await createImageBitmap(photo);
          // 4000×3000 fitted to 1920 wide: a factor of 0.48, so 1440 high. This size and the 0.8
          // below are literals, while the other side takes its box and quality from `h.album`; the
          // comparison holds only while they agree.
          const canvas = new OffscreenCanvas(1920, 1440);
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 1920, 1440);
          // Frees the decoded pixels, about 48 MB at four bytes each, now rather than at some
          // later collection.
          bitmap.close();
          const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
          return { ms: performance.now() - t0, bytes: out.size };
        },
      };
      // Functions can't be returned through `evaluate`, so both objects stay on the window for
      // later calls to find by name.
      (window as unknown as { __bench: typeof bench }).__bench = bench;
      (window as unknown as { __album: typeof album }).__album = album;
      return photo.size;
    },
    { base, token, size: SIZE },
  );
}

type Run = { ms: number; fileId: string; reports: number };
const call = (page: Page, name: 'uploader' | 'bare') =>
  page.evaluate((name) => (window as unknown as { __bench: Record<string, () => Promise<Run>> }).__bench[name]!(), name);

const upload: Benchmark = {
  title: '50 MB from the private file system: FileUploader with progress against a bare XMLHttpRequest multipart upload',
  async run(ctx) {
    await withHarnessBrowser(ctx, async ({ server, browser, base }) => {
      const page = await (await browser.newContext()).newPage();
      const photoBytes = await preparePage(page, base, server.state.issueToken(ALICE).token);
      // Times measured inside the page, warm-ups included. The result of `compareSides` is
      // ignored, since its view of a run would also take in the round trip to the page and the
      // purge.
      const taken: [number[], number[]] = [[], []];
      let reports = 0;
      const side = (name: 'uploader' | 'bare', into: number[]) => ({
        prepare: () => undefined,
        run: async () => {
          const r = await call(page, name);
          into.push(r.ms);
          if (name === 'uploader') reports = r.reports;
          // The server keeps uploads in memory: drop each one so the runs do not pile up.
          server.files.purge(r.fileId);
        },
      });
      // The slices below drop the first `ctx.warmups` entries of each side, so this call must run
      // exactly that many warm-ups before the counted runs.
      await compareSides(ctx, side('uploader', taken[0]), side('bare', taken[1]));
      if (reports === 0) throw new Error('the uploader reported no progress');
      ctx.log(`FileUploader made ${reports} progress reports per upload`);
      ctx.report({
        kind: 'ratio',
        name: 'FileUploader.upload of 50 MB with progress vs bare XMLHttpRequest multipart',
        subject: timing(taken[0].slice(ctx.warmups)),
        baseline: timing(taken[1].slice(ctx.warmups)),
        baselineLabel: '(XMLHttpRequest + FormData of the OPFS file)',
        target: 1.1,
      });

      const album: [number[], number[]] = [[], []];
      // Bytes of the last copy from each side: index 0 is the album's, 1 the bare one.
      const sizes = [0, 0];
      const albumSide = (name: 'rendition' | 'bare', into: number[], at: number) => ({
        prepare: () => undefined,
        run: async () => {
          const r = await page.evaluate((name) => (window as unknown as { __album: Record<string, () => Promise<{ ms: number; bytes: number }>> }).__album[name]!(), name);
          into.push(r.ms);
          sizes[at] = r.bytes;
        },
      });
      await compareSides(ctx, albumSide('rendition', album[0], 0), albumSide('bare', album[1], 1));
      if (sizes[0] === 0) throw new Error('the album made no copy');
      ctx.log(`12-megapixel photo of ${(photoBytes / 1048576).toFixed(1)} MB: album copy ${(sizes[0]! / 1024).toFixed(0)} KB, bare ${(sizes[1]! / 1024).toFixed(0)} KB`);
      ctx.report({
        kind: 'ratio',
        name: 'album copy of a 12-megapixel photo (1920 box, quality 80) vs createImageBitmap + convertToBlob of the same size',
        subject: timing(album[0].slice(ctx.warmups)),
        baseline: timing(album[1].slice(ctx.warmups)),
        baselineLabel: '(createImageBitmap, drawImage into 1920×1440, convertToBlob)',
        target: 1.2,
      });
    });
  },
};

export default upload;
