/*
 * Checks how a message is cut into plain, mention and link spans, using tables of input and
 * expected result. The first table compares complete span lists, the second only which text gets
 * linked, and the third feeds in script and markup text that must come back whole.
 */
import { describe, expect, it } from 'vitest';
import { buildRichSpans, type RichSpan } from './rich-text-spans.ts';

const P = (text: string): RichSpan => ({ kind: 'plain', text });
const M = (text: string): RichSpan => ({ kind: 'mention', text });
/**
 * The default suits addresses that URL parsing leaves unchanged; a bare domain needs its own href,
 * with the scheme added and the host in lower case.
 */
const L = (text: string, href = text): RichSpan => ({ kind: 'link', text, href });

describe('buildRichSpans', () => {
  it.each([
    ['no tokens at all', [P('no tokens at all')]],
    ['', []],
    ['看 www.example.com。好的', [P('看 '), L('www.example.com', 'https://www.example.com/'), P('。好的')]],
    ['see https://a.example/x?y=1.', [P('see '), L('https://a.example/x?y=1'), P('.')]],
    ['(https://a.example/p)', [P('('), L('https://a.example/p'), P(')')]],
    ['链接：https://a.example/p）后', [P('链接：'), L('https://a.example/p'), P('）后')]],
    ['go to example.com, now', [P('go to '), L('example.com', 'https://example.com/'), P(', now')]],
    ['EXAMPLE.COM/Path', [L('EXAMPLE.COM/Path', 'https://example.com/Path')]],
    ['https://a.example/@bob', [L('https://a.example/@bob')]],
    ['@bob.example.com hi', [M('@bob.example.com'), P(' hi')]],
    ['hi @小明，你好', [P('hi '), M('@小明'), P('，你好')]],
    ['@小明. ok', [M('@小明.'), P(' ok')]],
    ['@全员 开会', [M('@全员'), P(' 开会')]],
    ['end....', [P('end....')]],
  ])('%s', (text, spans) => {
    expect(buildRichSpans(text)).toEqual(spans);
  });

  // A link starts and ends at a word's edge: a domain inside a longer word is no link.
  it.each([
    ['{{constructor.constructor(', null],
    ['foo.community', null],
    ['obj.toString.cn2', null],
    ['xhttps://a.example', null],
    ['awww.example', null],
    ['my_site.com', null],
    ['file.com_backup', null],
    ['访问baidu.com看看', 'baidu.com'],
    ['(example.io)', 'example.io'],
    ['"t.cn"', 't.cn'],
    ['see example.com/a_b?q=1#x now', 'example.com/a_b?q=1#x'],
    ['https://a.example/p_q', 'https://a.example/p_q'],
    ['邮件 bob.smith.org。', 'bob.smith.org'],
  ])('%s links %s', (text, linked) => {
    const links = buildRichSpans(text).filter((s) => s.kind === 'link');
    expect(links.map((s) => s.text)).toEqual(linked === null ? [] : [linked]);
  });

  // "document.cookie" contains "document.co", but the letter after it rules out a link.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    '<img src=x onerror=alert(1)>',
    'data:text/html,<script>alert(1)</script>',
    '<a href="javascript:alert(1)">点我</a>',
  ])('%s makes no link that runs or embeds anything', (text) => {
    const spans = buildRichSpans(text);
    // The joined spans must equal the input, so no character is lost or repeated.
    expect(spans.map((s) => s.text).join('')).toBe(text);
    for (const s of spans) if (s.kind === 'link') expect(s.href).toMatch(/^https?:\/\//);
  });
});
