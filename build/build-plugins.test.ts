/*
 * Calls the plain functions behind the build plugins directly, without running a build. The
 * compression tests write real files into a temporary directory and read the copies back. The icon
 * tests decode PNG bytes at fixed offsets and hold the icon table to the manifest and index.html
 * in the repository. The remaining groups pass in strings, paths or a small module graph and check
 * what comes out.
 */
import { createRequire } from 'node:module';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { drawIcon, encodePng, ICON_FILES, iconPng } from './app-icon.ts';
import { compactHtml } from './compact-html.ts';
import { isCompressible, writeCompressedCopies } from './compress-assets.ts';
import { resolveCssVariablesModule } from './mui-without-css-variables.ts';
import { markRouterViewsPure } from './pure-router-views.ts';
import { moveScriptsAfterMarkup } from './scripts-after-launch.ts';
import { screenChunk } from './screen-chunk.ts';

describe('writeCompressedCopies', () => {
  // Stays null in tests that write nothing, such as the isCompressible rows, so the clean-up skips
  // them. The tests of this group share it and must run one after another.
  let dir: string | null = null;
  afterEach(async () => {
    // Runs after a failed test too, so the directory goes either way; the reset below keeps the
    // next clean-up from removing the same path again.
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('writes brotli and gzip copies that decode to the file, and none that would be larger', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavrin-compress-'));
    const text = path.join(dir, 'a.js');
    // The repeats make the saving far larger than HEADER_BYTES, so both copies must exist. Each
    // Chinese character takes three bytes in UTF-8, so the round trip covers text that is not
    // plain ASCII.
    const source = 'export const greeting = "你好";\n'.repeat(200);
    await writeFile(text, source);
    await writeCompressedCopies(text);
    expect(brotliDecompressSync(await readFile(`${text}.br`)).toString()).toBe(source);
    expect(gunzipSync(await readFile(`${text}.gz`)).toString()).toBe(source);

    const tiny = path.join(dir, 'b.js');
    // One byte can only grow: a gzip header and trailer alone take 18 bytes, so the saving is
    // negative and no copy is written.
    await writeFile(tiny, 'x');
    await writeCompressedCopies(tiny);
    await expect(readFile(`${tiny}.gz`)).rejects.toThrow(/ENOENT/);
  });

  it('compresses a file under a kilobyte that the saving pays for, and none whose saving its headers would eat', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavrin-compress-'));
    // Like the bundler's 0.8 KB runtime, which every first screen loads.
    const small = path.join(dir, 'runtime.js');
    // 44 characters 18 times make 792 bytes. With the brotli copy under 400, the saving is over
    // 392, well past the 64 of HEADER_BYTES.
    await writeFile(small, 'var e=Object.create,t=Object.defineProperty;'.repeat(18));
    // 200 random characters and a run of 60: each copy saves some 30 to 40 bytes, less than its headers.
    let seed = 12345;
    // The fixed seed gives the same bytes on each run, so the narrow saving does not vary by
    // chance. The shift keeps the upper bits, 0 to 32767, because the low bits of such a generator
    // repeat quickly; the remainder plus 33 lands in 33 to 126, printable ASCII of one byte each.
    const noise = Array.from({ length: 200 }, () => 33 + ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 16) % 94);
    const barely = path.join(dir, 'barely.js');
    await writeFile(barely, Buffer.from(noise).toString() + 'a'.repeat(60));
    for (const f of [small, barely]) await writeCompressedCopies(f);
    expect((await readFile(`${small}.br`)).length).toBeLessThan(400);
    for (const suffix of ['.br', '.gz']) await expect(readFile(`${barely}${suffix}`)).rejects.toThrow(/ENOENT/);
  });

  // The pattern is tied to the end of the name: .js.map and .js.br contain .js but do not end in
  // it. Refusing .br keeps a walk over a directory that already holds copies from compressing them
  // again.
  it.each([
    ['assets/index-Ab12Cd34.js', true],
    ['assets/sqlite3-Ab12Cd34.wasm', true],
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['assets/index-Ab12Cd34.js.map', false],
    ['icons/icon-192.png', false],
    ['assets/index-Ab12Cd34.js.br', false],
  ])('copies %s: %s', (file, expected) => {
    expect(isCompressible(file)).toBe(expected);
  });

  it('shrinks a wasm module and decodes it byte for byte', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavrin-compress-'));
    const wasm = path.join(dir, 'sqlite3.wasm');
    // Resolved from this module as Node would do it, so the test does not depend on where the
    // package manager puts the package.
    const source = await readFile(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm'));
    await writeFile(wasm, source);
    await writeCompressedCopies(wasm);
    const br = await readFile(`${wasm}.br`);
    expect(br.length).toBeLessThan(source.length / 2);
    expect(brotliDecompressSync(br).equals(source)).toBe(true);
    expect(gunzipSync(await readFile(`${wasm}.gz`)).equals(source)).toBe(true);
  });
});

describe('app icon', () => {
  it('encodes a PNG whose header and pixel rows match the size', () => {
    const png = encodePng(3, drawIcon({ size: 3 }));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The signature takes 8 bytes, then the IHDR chunk its length and type, 4 each. Width
    // therefore starts at 16 and height at 20, followed by bit depth 8 and colour type 6, which is
    // RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([3, 3, 8, 6]);
    // IHDR ends at 8 + 4 + 4 + 13 + 4 = 33, so the next chunk has its length here, its type at 37
    // and its data at 41. A chunk put between the two would break these offsets.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString()).toBe('IDAT');
    // One filter byte and four bytes a pixel per row.
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(3 * (1 + 3 * 4));
  });

  it('fills the corners of a maskable icon and leaves those of the round one clear; the centre line is white', () => {
    const size = 64;
    // Pixels lie row by row, four bytes each with alpha last: for (32, 20) at size 64 the pixel
    // starts at (20 * 64 + 32) * 4 = 5248 and its alpha is at 5251.
    const alpha = (px: Uint8Array, x: number, y: number) => px[(y * size + x) * 4 + 3];
    const round = drawIcon({ size });
    const maskable = drawIcon({ size, maskable: true });
    expect([alpha(round, 0, 0), alpha(maskable, 0, 0)]).toEqual([0, 255]);
    // The middle of the upper text line is cut out of the white bubble: brand colour again.
    const at = (px: Uint8Array, x: number, y: number) => [...px.subarray((y * size + x) * 4, (y * size + x) * 4 + 3)];
    expect(at(round, 32, 20)).toEqual([255, 255, 255]);
    expect(at(round, 32, 26)).toEqual([0x4f, 0x46, 0xe5]);
  });

  it('has every file the manifest and index.html name', async () => {
    const manifest = JSON.parse(await readFile(new URL('../public/manifest.webmanifest', import.meta.url), 'utf8')) as {
      icons: { src: string; sizes: string }[];
    };
    const html = await readFile(new URL('../index.html', import.meta.url), 'utf8');
    // Only links under /icons/ are taken from the page. A file named in both places is simply
    // checked twice.
    const named = [...manifest.icons.map((i) => i.src), ...[...html.matchAll(/href="(\/icons\/[^"]+)"/g)].map((m) => m[1]!)];
    for (const icon of manifest.icons.filter((i) => i.src.endsWith('.png'))) {
      // The table's keys have no leading slash, hence the slice. A name missing from the table
      // gives "undefinedxundefined", which fails with the icon's path as the message.
      expect(icon.sizes, icon.src).toBe(`${ICON_FILES[icon.src.slice(1)]?.size}x${ICON_FILES[icon.src.slice(1)]?.size}`);
    }
    for (const src of named.filter((s) => s.endsWith('.png'))) {
      const png = iconPng(src.slice(1));
      expect(png, src).not.toBeNull();
      expect(png!.readUInt32BE(16), src).toBe(ICON_FILES[src.slice(1)]!.size);
    }
  });
});

describe('moveScriptsAfterMarkup', () => {
  it('puts the module script and its preloads after the markup, in order, and leaves other tags in the head', () => {
    const html = [
      '<html><head>',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<script type="module" crossorigin src="/assets/index-A1.js"></script>',
      '<link rel="modulepreload" crossorigin href="/assets/react-B2.js">',
      '<link rel="modulepreload" crossorigin href="/assets/mui-C3.js">',
      '</head><body>',
      '<div id="launch">Tavrin</div>',
      '<div id="root"></div>',
      '</body></html>',
    ].join('\n');
    const out = moveScriptsAfterMarkup(html);
    // A lost tag gives -1. The comparison with the root element then fails for the entry script,
    // and the chain of comparisons fails for either preload.
    const at = (text: string) => out.indexOf(text);
    expect(at('rel="manifest"')).toBeLessThan(at('</head>'));
    expect(at('<div id="root">')).toBeLessThan(at('index-A1.js'));
    expect([at('index-A1.js') < at('react-B2.js'), at('react-B2.js') < at('mui-C3.js'), at('mui-C3.js') < at('</body>')]).toEqual([true, true, true]);
    // One script in the output means the tag was moved and not copied.
    expect(out.match(/<script/g)).toHaveLength(1);
  });

  it('leaves a page without a body or without module scripts as it is', () => {
    const noBody = '<script type="module" src="/a.js"></script>';
    const noScripts = '<html><head><script>1</script></head><body></body></html>';
    // Each page takes a different way to the early return: the first has a tag to move but no
    // closing body tag, the second only a script without type="module", which the pattern does not
    // match.
    expect([moveScriptsAfterMarkup(noBody), moveScriptsAfterMarkup(noScripts)]).toEqual([noBody, noScripts]);
  });
});

describe('markRouterViewsPure', () => {
  it('marks top-level forwardRef views pure and blanks their name writes without moving the lines after them', () => {
    const code = [
      'var Link = React10.forwardRef(',
      '  function LinkWithRef() {}',
      ');',
      'Link.displayName = "Link";',
      'var OutletContext = React2.createContext(null);',
      '  inner.displayName = "Inner";',
    ].join('\n');
    const out = markRouterViewsPure(code).split('\n');
    expect(out[0]).toBe('var Link = /* @__PURE__ */ React10.forwardRef(');
    // As many spaces as the statement had characters, 26 here, so positions on later lines stay
    // put. The indented displayName line is kept because the pattern must match from the start of
    // a line.
    expect(out[3]).toBe(' '.repeat('Link.displayName = "Link";'.length));
    expect(out.slice(1, 3).concat(out.slice(4))).toEqual(code.split('\n').slice(1, 3).concat(code.split('\n').slice(4)));
  });
});

describe('resolveCssVariablesModule', () => {
  const styles = '/app/node_modules/@mui/material/styles';
  it.each([
    ['./createThemeWithVars.mjs', `${styles}/createTheme.mjs`, true],
    ['./ThemeProviderWithVars.mjs', `${styles}/ThemeProvider.mjs`, true],
    // The kit's public export of the variables API, and every other import, resolve as usual.
    ['./ThemeProviderWithVars.mjs', `${styles}/index.mjs`, false],
    ['./createThemeNoVars.mjs', `${styles}/createTheme.mjs`, false],
    ['./createThemeWithVars.mjs', '/app/src/shared/widgets/app-theme.ts', false],
    ['./createThemeWithVars.mjs', undefined, false],
  ])('%s from %s is left out: %s', (source, importer, leftOut) => {
    // Both the importer and the import must match, so each false row breaks just one of the two
    // conditions. Null hands the import on to normal resolution.
    expect(resolveCssVariablesModule(source, importer) !== null).toBe(leftOut);
  });
});

describe('compactHtml', () => {
  it('drops comments and the white space between tags, and keeps text and attributes as they are', () => {
    const html = ['<html>', '  <!--', '    why the page looks so', '  -->', '  <body>', '    <p class="a  b">启动中...</p>', '    <svg', '      viewBox="0 0 24 24"', '    ></svg>', '  </body>', '</html>', ''].join('\n');
    // Comments must go before the gaps between tags: removing one joins the white space on both
    // sides into a single run, which the second step then drops. The line breaks inside the svg
    // tag stay, since they do not lie between a closing and an opening bracket.
    expect(compactHtml(html)).toBe('<html><body><p class="a  b">启动中...</p><svg\n      viewBox="0 0 24 24"\n    ></svg></body></html>');
  });
});

describe('screenChunk', () => {
  // The screen imports a, which imports b (and back: a cycle); it loads c on demand; d is another screen's, which imports b too.
  const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
    '/src/screen.tsx': { importedIds: ['/src/a.ts'], dynamicallyImportedIds: ['/src/c.ts'] },
    '/src/a.ts': { importedIds: ['/src/b.ts', '/node_modules/lib/index.js'], dynamicallyImportedIds: [] },
    '/src/b.ts': { importedIds: ['/src/a.ts'], dynamicallyImportedIds: [] },
    '/node_modules/lib/index.js': { importedIds: [], dynamicallyImportedIds: [] },
    '/src/c.ts': { importedIds: [], dynamicallyImportedIds: [] },
    '/src/d.ts': { importedIds: ['/src/b.ts'], dynamicallyImportedIds: [] },
  };
  // The walk asks the context for nothing but getModuleInfo, so this stub is enough; null for an
  // unknown id ends the walk there.
  const ctx = { getModuleInfo: (id: string) => (graph[id] ?? null) as never };

  it("names the screen's module and everything it imports statically, and nothing it loads on demand or only others import", () => {
    const name = screenChunk('home', '/src/screen.tsx');
    // The first call walks the graph and later calls reuse the set. When b leads back to a, a is
    // already in the set and is skipped, which ends the cycle.
    const named = Object.keys(graph).map((id) => [id, name(id, ctx) ?? null]);
    expect(Object.fromEntries(named)).toEqual({
      '/src/screen.tsx': 'home',
      '/src/a.ts': 'home',
      '/src/b.ts': 'home',
      '/node_modules/lib/index.js': 'home',
      '/src/c.ts': null,
      '/src/d.ts': null,
    });
  });
});
