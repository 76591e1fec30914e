// Benchmark page: a package served beside this page, fetched through the
// update downloader (part file through the file worker, SHA-256 in its
// worker, the digest compared before the rename) and by a bare fetch piped
// into a private file. Each call times itself.
import { ApkDownloader } from '../../src/core/update/apk-downloader.ts';
import { workerSha256 } from '../../src/platform/digest/browser.ts';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';

const fs = createBrowserFileSystem();
const downloader = new ApkDownloader(fs, { sha256: workerSha256 });
const url = (name: string) => new URL(`./${name}.apk`, location.href).href;

type Facts = Record<'package', { size: number; sha256: string }>;
let expected: Facts | null = null;
async function facts(): Promise<Facts> {
  expected ??= (await (await fetch('./package.json', { cache: 'no-store' })).json()) as Facts;
  return expected;
}

async function target(): Promise<string> {
  const dir = await fs.directory('cache');
  await fs.createDirectory(dir);
  return `${dir}/sarnevik-9.9.9.apk`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const bench = {
  async clear() {
    const t = await target();
    for (const f of [t, `${t}.part`, `${t}.part.json`]) await fs.delete(f);
    await (await navigator.storage.getDirectory()).removeEntry('bare.bin').catch(() => undefined);
  },
  async download() {
    const { size, sha256 } = (await facts()).package;
    const t = await target();
    return timed(() => downloader.download(t, size, () => {}, [url('package')], sha256));
  },
  /** The same download without the digest: what the digest itself costs is the difference. */
  async downloadUnchecked() {
    const { size } = (await facts()).package;
    const t = await target();
    return timed(() => downloader.download(t, size, () => {}, [url('package')]));
  },
  /** The check as it was, on the package the last download left: the whole file read into one buffer for WebCrypto's digest. */
  async digestWhole() {
    const { sha256 } = (await facts()).package;
    const t = await target();
    return timed(async () => {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await (await fs.readBlob(t)).arrayBuffer()));
      const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      if (hex !== sha256) throw new Error('the package does not match its digest');
    });
  },
  async bare() {
    return timed(async () => {
      const file = await (await navigator.storage.getDirectory()).getFileHandle('bare.bin', { create: true });
      const res = await fetch(url('package'), { cache: 'no-store' });
      await res.body!.pipeTo(await file.createWritable());
    });
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
document.title = 'ready';
