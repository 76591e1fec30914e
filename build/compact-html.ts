import type { Plugin } from 'vite';

/**
 * What the shipped index.html can do without: its comments (they explain the
 * source, not the page) and the white space between tags. Everything before
 * the launch screen's markup is parsed before it can be painted, on a slow
 * CPU in chunks with frames between them; the file has no element whose
 * white space shows (no pre, textarea or inline text runs across tags).
 */
export function compactHtml(html: string): string {
  return html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
}

export function compactIndexHtml(): Plugin {
  return {
    name: 'tavrin:compact-index-html',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: compactHtml },
  };
}
