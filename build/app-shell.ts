import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { ICON_FILES, iconPng } from './app-icon.ts';

/** The file the service worker imports: which files make up this build's app shell. */
export const SHELL_LIST_FILE = 'sw-shell.js';

/** Fetched on first use instead: large, and only some screens need them. */
const NOT_PRECACHED = /\.(?:map|wasm)$/i;

/** The installable app's own files: its PNG icons drawn at build, and the service worker's list of the shell. */
export function appShell(): Plugin {
  return {
    name: 'tavrin:app-shell',
    // After the HTML plugin, so index.html is in the bundle.
    enforce: 'post',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const png = iconPng((req.url ?? '').split('?', 1)[0]!.slice(1));
        if (png === null) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(png);
      });
    },
    generateBundle(_options, bundle) {
      for (const fileName of Object.keys(ICON_FILES)) {
        this.emitFile({ type: 'asset', fileName, source: iconPng(fileName)! });
      }
      const files = Object.keys(bundle)
        .filter((name) => !NOT_PRECACHED.test(name))
        .concat(Object.keys(ICON_FILES), ['manifest.webmanifest', 'favicon.svg'])
        .map((name) => (name === 'index.html' ? '/' : `/${name}`))
        .sort();
      // The hashed names change with their content; index.html is in the hash through its own text.
      const index = bundle['index.html'];
      const version = createHash('sha256')
        .update(files.join('\n'))
        .update(index?.type === 'asset' ? index.source : '')
        .digest('hex')
        .slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: SHELL_LIST_FILE,
        source: `// Written by the build: the files of this release's app shell.\nself.TAVRIN_SHELL = ${JSON.stringify({ version, files })};\n`,
      });
    },
  };
}
