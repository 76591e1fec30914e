import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { appShell } from './build/app-shell.ts';
import { compactIndexHtml } from './build/compact-html.ts';
import { compressAssets } from './build/compress-assets.ts';
import { muiWithoutCssVariables } from './build/mui-without-css-variables.ts';
import { pureRouterViews } from './build/pure-router-views.ts';
import { screenChunk } from './build/screen-chunk.ts';
import { scriptsAfterLaunchScreen } from './build/scripts-after-launch.ts';

/**
 * The layout before route splitting, for the bundle benchmark's baseline: one
 * script, with the same compressed copies, so the comparison is of the
 * splitting alone. Never for a release.
 */
const singleBundle = process.env.TAVRIN_SINGLE_BUNDLE === '1';

/**
 * Vendor code in a few chunks of its own, so a release that changes only our
 * code leaves them (and the browser's cached copies) as they are. Only what the
 * first screen loads is grouped here: a library that only a later screen
 * imports stays in that screen's chunk. Our own modules of the first screen go
 * into the entry's chunk: left alone, every module it shares with a later
 * screen became a small file of its own, each a request on the slow path to
 * the first screen. The state library goes with React: it is small, every
 * screen needs both, and a file of its own cost a request for 3 KB.
 */
const INITIAL_GROUPS: readonly { name: string; test: RegExp }[] = [
  { name: 'react', test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler|jotai)[\\/]/ },
  { name: 'router', test: /[\\/]node_modules[\\/]react-router[\\/]/ },
  { name: 'mui', test: /[\\/]node_modules[\\/](?:@mui|@emotion|@popperjs|stylis|react-is|react-transition-group|hoist-non-react-statics|clsx|@babel[\\/]runtime)[\\/]/ },
  { name: 'vendor', test: /[\\/]node_modules[\\/]/ },
  { name: 'index', test: /^(?![\s\S]*[\\/]node_modules[\\/])/ },
];

/**
 * The home screen's code in one chunk (see screen-chunk.ts). Later screens are
 * reached from home, whose code is in by then, so grouping it costs them nothing.
 */
const HOME_SCREEN = fileURLToPath(new URL('./src/features/shell/main-shell.tsx', import.meta.url));

/** How long each build plugin took is noise in every build's output; a slow build is looked into with a profile. */
const quietTimings = { bundlerTimings: false } as const;

export default defineConfig((): UserConfig => {
  const plugins: Plugin[] = [
    ...react(),
    appShell(),
    scriptsAfterLaunchScreen(),
    compactIndexHtml(),
    pureRouterViews(),
    muiWithoutCssVariables(),
    compressAssets(),
  ];
  return {
    plugins,
    worker: { format: 'es', rolldownOptions: { checks: quietTimings } },
    // SQLite's wasm is located next to its module; pre-bundling would move the module away from it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      sourcemap: true,
      // Every browser this build targets preloads module scripts itself.
      modulePreload: { polyfill: false },
      // The one chunk past the default 500 kB is mediabunny's, which only the media composer loads, when it is
      // opened; the first screen's budget is held by the bundle benchmark, not by this warning.
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        checks: {
          // Code in the first chunk opens the desktop page dialog by a dynamic import, so the first screen does not
          // load it, while later screens import it statically; the video tools are small and load mediabunny lazily
          // themselves. Both are deliberate, and this check reports exactly them.
          ineffectiveDynamicImport: false,
          ...quietTimings,
        },
        output: {
          codeSplitting: singleBundle
            ? false
            : {
                groups: [
                  ...INITIAL_GROUPS.map((g, i) => ({ ...g, tags: ['$initial' as const], priority: INITIAL_GROUPS.length - i + 1 })),
                  { name: screenChunk('home', HOME_SCREEN), priority: 1 },
                ],
              },
        },
      },
    },
  };
});
