import type { Plugin } from 'vite';

const SCRIPT_TAGS = /[ \t]*<(?:script\b[^>]*\btype="module"[^>]*>\s*<\/script>|link\b[^>]*\brel="modulepreload"[^>]*>)[ \t]*\r?\n?/g;

/**
 * Moves the module scripts and their preloads from the head to the end of the
 * body. Chromium's parser stops at a script element and may run other tasks
 * before it reads on; with the scripts in the head, a frame painted then shows
 * the bare background without the launch screen. After the markup, the first
 * frame always holds it. Module scripts run after parsing either way, and the
 * preload scanner finds the files wherever they are.
 */
/** The page without its module scripts and their preloads, and those tags in their order. */
export function takeModuleScripts(html: string): { rest: string; tags: string[] } {
  const tags: string[] = [];
  const rest = html.replace(SCRIPT_TAGS, (tag) => {
    tags.push(tag.trim());
    return '';
  });
  return { rest, tags };
}

export function moveScriptsAfterMarkup(html: string): string {
  const { rest, tags } = takeModuleScripts(html);
  const end = rest.lastIndexOf('</body>');
  if (tags.length === 0 || end < 0) return html;
  return `${rest.slice(0, end)}${tags.map((t) => `  ${t}\n`).join('')}${rest.slice(end)}`;
}

export function scriptsAfterLaunchScreen(): Plugin {
  return {
    name: 'tavrin:scripts-after-launch-screen',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveScriptsAfterMarkup },
  };
}
