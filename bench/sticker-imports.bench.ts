// What sticker imports cost the local server's memory: what one user's
// collection keeps after 60 pictures of 4.8 MB (after a collection), and the
// resident memory while eight clips of 49 MB are imported at once. Both are
// held to the figure large uploads are held to, since imports are taken
// through the same in-flight caps.
import { startServer, type RunningServer } from '../server/app.ts';
import { collectGarbage, median, type BenchContext, type Benchmark } from './measure.ts';
import { newAccount, PASSWORD, startWorker, UPLOAD } from './server-load.bench.ts';

const MB = 1024 * 1024;
const PICTURES = 60;
const PICTURE_BYTES = Math.round(4.8 * MB);
const CLIPS = 8;
const CLIP_MB = 49;
/** Each figure is the median of this many rounds, after one more to warm up. */
const ROUNDS = 3;

/** A PNG signature and header, then filler up to the size: the server reads no further than the header. */
function picture(bytes: number): Buffer {
  const png = Buffer.alloc(bytes, 0);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(png, 0);
  png.write('IHDR', 12, 'latin1');
  png.writeUInt32BE(240, 16);
  png.writeUInt32BE(240, 20);
  return png;
}

/** Heap and buffers outside it, after a full collection. */
function heldMb(): number {
  collectGarbage();
  const m = process.memoryUsage();
  return (m.heapUsed + m.external) / MB;
}

async function importPictures(server: RunningServer, userId: number): Promise<void> {
  const base = `http://127.0.0.1:${server.httpPort}/api/stickers/imports`;
  const auth = { Authorization: `Bearer ${server.state.issueToken(userId).token}` };
  const bytes = picture(PICTURE_BYTES);
  for (let i = 0; i < PICTURES; i++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `p${i}.png`);
    form.append('sourceKind', 'IMAGE');
    const answer = (await (await fetch(base, { method: 'POST', headers: auth, body: form })).json()) as { code: number; data: { id: string } };
    if (answer.code !== 200) throw new Error(`picture ${i} answered ${answer.code}`);
    // A client reads the job until it is done, which puts the sticker into the collection.
    for (let read = 0; read < 2; read++) await fetch(`${base}/${answer.data.id}`, { headers: auth });
  }
  const list = (await (await fetch(`http://127.0.0.1:${server.httpPort}/api/stickers?limit=100`, { headers: auth })).json()) as { data: { total: number } };
  if (list.data.total !== PICTURES) throw new Error(`the collection holds ${list.data.total} stickers, not ${PICTURES}`);
}

async function keptAfterPictures(ctx: BenchContext): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD });
  try {
    const growth: number[] = [];
    for (let round = 0; round < 1 + ROUNDS; round++) {
      server.state.reset();
      const userId = await newAccount(server, `collector_${round}`, '收藏家');
      const before = heldMb();
      await importPictures(server, userId);
      if (round > 0) growth.push(heldMb() - before);
    }
    ctx.log(`heap and buffers kept after ${PICTURES} sticker pictures of ${(PICTURE_BYTES / MB).toFixed(1)} MB: ${growth.map((g) => g.toFixed(1)).join(', ')} MB`);
    ctx.report({
      kind: 'value',
      name: `memory kept after ${PICTURES} sticker imports of ${(PICTURE_BYTES / MB).toFixed(1)} MB by one user, after a collection`,
      value: median(growth),
      unit: 'MB',
      samples: growth,
      target: 20,
    });
  } finally {
    await server.close();
  }
}

async function residentDuringClips(ctx: BenchContext): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD });
  try {
    const growth: number[] = [];
    let ms = 0;
    for (let round = 0; round < 1 + ROUNDS; round++) {
      server.state.reset();
      const importers = await Promise.all(Array.from({ length: CLIPS }, (_, i) => newAccount(server, `clipper_${round}_${i}`, `剪辑${i}`)));
      const work = await startWorker<{ ms: number; codes: number[] }>(UPLOAD, {
        port: server.httpPort,
        tokens: importers.map((u) => server.state.issueToken(u).token),
        bytes: CLIP_MB * MB,
        path: '/api/stickers/imports',
        fieldsAfter: [
          ['sourceKind', 'VIDEO'],
          ['startMs', '0'],
          ['endMs', '3000'],
        ],
      });
      collectGarbage();
      const start = process.memoryUsage.rss();
      let top = start;
      const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage.rss())), 10);
      const report = await work.go();
      clearInterval(sampler);
      if (report.codes.some((c) => c !== 200)) throw new Error(`imports answered ${report.codes.join(', ')}`);
      if (round > 0) {
        growth.push((top - start) / MB);
        ms = report.ms;
      }
    }
    ctx.log(`${CLIPS} parallel ${CLIP_MB} MB clip imports in ${ms.toFixed(0)} ms (last run); resident growth ${growth.map((g) => g.toFixed(0)).join(', ')} MB`);
    ctx.report({
      kind: 'value',
      name: `resident memory growth during ${CLIPS} parallel ${CLIP_MB} MB sticker imports`,
      value: median(growth),
      unit: 'MB',
      samples: growth,
      target: 150,
    });
  } finally {
    await server.close();
  }
}

const bench: Benchmark = {
  title: 'sticker imports and the memory they cost the local server',
  async run(ctx) {
    await keptAfterPictures(ctx);
    await residentDuringClips(ctx);
  },
};

export default bench;
