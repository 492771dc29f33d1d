/*
 * Checks the page that offers the authority's certificate for download: what it must show, that it
 * holds no inline script or style, and that the fingerprint is escaped before it goes into the
 * HTML.
 */
import { describe, expect, it } from 'vitest';
import { authorityPage } from './page.js';

const FINGERPRINT = 'AB:CD:EF:01';

describe('authorityPage', () => {
  const page = authorityPage(FINGERPRINT);

  it('links the certificate download and shows the fingerprint', () => {
    expect(page).toContain('href="/tunewell-ca.crt"');
    // Line-break hints inside the fingerprint would split the text, so they are taken out before
    // comparing.
    expect(page.replaceAll('<wbr>', '')).toContain(FINGERPRINT);
    expect(page).toContain('Install a certificate');
  });

  it('needs nothing a strict Content-Security-Policy would block', () => {
    expect(page).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=|javascript:/i);
  });

  it.each([
    { given: '<script>alert(1)</script>', shown: '&lt;script&gt;alert(1)&lt;/script&gt;' },
    { given: '"><img src=x>', shown: '&quot;&gt;&lt;img src=x&gt;' },
    { given: "'&amp;", shown: '&#39;&amp;amp;' },
  ])('escapes $given', ({ given, shown }) => {
    const html = authorityPage(given);
    expect(html).toContain(shown);
    // An ampersand that already begins an entity must be escaped again, or the page would show
    // different text from what was given.
    expect(html).not.toContain(given);
  });
});
