import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../server/testing/index.js';

const root = fileURLToPath(new URL('..', import.meta.url));

// What the standard lets only a header carry: browsers ignore these in a <meta> policy.
const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'sandbox'];

/** The page as `npm run build` makes it, built here in memory. */
async function builtPage(): Promise<string> {
  const result = await build({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: 'silent',
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const page = outputs
    .flatMap((each) => each.output)
    .find((file) => file.fileName === 'index.html');
  if (page?.type !== 'asset') throw new Error('the build wrote no index.html');
  return String(page.source);
}

const unescape = (text: string) =>
  text.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&amp;', '&');

const directives = (policy: string) =>
  policy
    .split(';')
    .map((each) => each.trim())
    .filter(Boolean);
const nameOf = (directive: string) => directive.split(' ', 1)[0]!;

describe('the page’s Content-Security-Policy', () => {
  it('is in the built page as the server’s header has it, less what only a header carries', async () => {
    const page = await builtPage();
    const metas = [...page.matchAll(/<meta\s[^>]*http-equiv="content-security-policy"[^>]*>/gi)];
    expect(metas).toHaveLength(1);
    const [meta] = metas;
    const content = /\scontent="([^"]*)"/.exec(meta![0])?.[1];
    expect(content).toBeDefined();

    // The server sends the page it serves with its header; both policies hold there.
    const server = await startTestServer({ files: { 'app/index.html': page } });
    const reply = await server.call('/');
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe(page);
    const header = directives(String(reply.headers['content-security-policy']));

    expect(header.some((directive) => HEADER_ONLY.includes(nameOf(directive)))).toBe(true);
    expect(directives(unescape(content!))).toEqual(
      header.filter((directive) => !HEADER_ONLY.includes(nameOf(directive))),
    );

    // A policy holds only for what comes after it, and the charset must stay near the top.
    const first = (pattern: RegExp) => page.search(pattern);
    expect(meta!.index).toBeLessThan(first(/<script\b/));
    expect(meta!.index).toBeLessThan(first(/<link\b/));
    expect(first(/<meta charset="utf-8"/)).toBeGreaterThanOrEqual(0);
    expect(first(/<meta charset="utf-8"/)).toBeLessThan(Math.min(meta!.index, 1024));
  });
});
