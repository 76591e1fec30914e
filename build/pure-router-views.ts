import type { Plugin } from 'vite';

const ROUTER_DIST = /[\\/]node_modules[\\/]react-router[\\/]dist[\\/]/;
const FORWARD_REF = /^var (\w+) = (React\d*)\.forwardRef\(/gm;
const DISPLAY_NAME = /^\w+\.displayName = "\w+";$/gm;

/**
 * The router ships its link and form views as top-level `forwardRef` calls
 * without a pure mark, each followed by a `displayName` write. The bundler
 * must then keep them, with everything they use, though this app renders
 * none of them: some 10 KB on the way to the first screen. Marking the calls
 * pure and blanking the writes (a name only developer tools read) lets it
 * drop what nothing uses; a view something does use is kept as it is.
 */
export function markRouterViewsPure(code: string): string {
  return code
    .replace(FORWARD_REF, 'var $1 = /* @__PURE__ */ $2.forwardRef(')
    .replace(DISPLAY_NAME, (line) => ' '.repeat(line.length));
}

export function pureRouterViews(): Plugin {
  return {
    name: 'tavrin:pure-router-views',
    apply: 'build',
    transform: {
      filter: { id: ROUTER_DIST },
      // The mark shifts only the rest of its own line; blanking keeps every position.
      handler: (code) => ({ code: markRouterViewsPure(code), map: null }),
    },
  };
}
