/*
 * Runs ensureCertificates against real temporary folders, with a fixed clock and small keys, to
 * pin down when stored files are reused and when they are replaced. The usual pattern is a first
 * call that fills a folder, a change to one file, input or the clock, and a second call whose
 * flags, fingerprint and texts show what was made anew. All folders sit under one shared root that
 * is removed at the end, and each test takes fresh ones, so no test depends on what another left
 * behind.
 */
import { createPrivateKey as createKey, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificates } from './certificates.js';
import { rsaEntropy } from './issue.js';

const DAY = 86_400_000;
/**
 * Passed in as the current time, so the results do not depend on the day the tests run.
 */
const START = new Date('2031-03-01T12:00:00Z');
const ADDRESSES = ['192.168.1.20', 'fe80::1'];
const FILES = [
  'ca-key.pem',
  'ca-cert.pem',
  'server-key.pem',
  'server-cert.pem',
  'server-names.json',
];

// Small keys are made at once; what is checked here does not depend on their size.
const entropy = rsaEntropy(512);

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tunewell-tls-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

function configDir(): Promise<string> {
  return mkdtemp(join(root, 'config-'));
}

/**
 * Calls with the same folder and no other arguments are identical, so a different result can only
 * come from what the test changed on disk.
 */
function ensure(dir: string, at = START, addresses = ADDRESSES, hostName = 'Studio') {
  return ensureCertificates({ configDir: dir, hostName, addresses, now: () => at, entropy });
}

/**
 * The modification time is included because a file rewritten with the same text would otherwise
 * pass as untouched. A missing file makes the read, and so the test, fail.
 */
async function snapshot(dir: string): Promise<{ file: string; text: string; mtime: number }[]> {
  return Promise.all(
    FILES.map(async (file) => {
      const path = join(dir, 'tls', file);
      return { file, text: await readFile(path, 'utf8'), mtime: (await stat(path)).mtimeMs };
    }),
  );
}

const endOf = (cert: string): number => Date.parse(new X509Certificate(cert).validTo);

describe('the local authority', () => {
  it('is made on first use and then reused as it is', async () => {
    const dir = await configDir();
    const first = await ensure(dir);
    expect(first).toMatchObject({ authorityCreated: true, issued: true, notes: [] });
    const before = await snapshot(dir);

    const second = await ensure(dir);
    expect(second).toMatchObject({ authorityCreated: false, issued: false, notes: [] });
    expect(second.caFingerprint).toBe(first.caFingerprint);
    expect(second.caCert).toBe(first.caCert);
    expect(second.cert).toBe(first.cert);
    expect(second.key).toBe(first.key);
    expect(await snapshot(dir)).toEqual(before);
  });

  it.each([
    { damage: 'a corrupt key', file: 'ca-key.pem', text: 'not a key\n' },
    { damage: 'a corrupt certificate', file: 'ca-cert.pem', text: '-----BEGIN CERTIFICATE-----\n' },
    { damage: 'an empty key', file: 'ca-key.pem', text: '' },
  ])('is replaced, with a note, after $damage', async ({ file, text }) => {
    const dir = await configDir();
    const first = await ensure(dir);
    await writeFile(join(dir, 'tls', file), text);

    const next = await ensure(dir);
    // A new authority forces a new server certificate too, since the stored one no longer verifies
    // against the authority's public key.
    expect(next).toMatchObject({ authorityCreated: true, issued: true });
    expect(next.notes).toEqual([expect.stringMatching(/replaced/)]);
    expect(next.caFingerprint).not.toBe(first.caFingerprint);
    const x509 = new X509Certificate(next.cert);
    expect(x509.verify(new X509Certificate(next.caCert).publicKey)).toBe(true);
    expect(await readFile(join(dir, 'tls', 'ca-cert.pem'), 'utf8')).toBe(next.caCert);
    // A third call proves that the replacement was stored in a usable state and that the note is
    // given once, not on every later call.
    expect(await ensure(dir)).toMatchObject({ authorityCreated: false, issued: false, notes: [] });
  });

  it.each([
    { file: 'ca-key.pem', damage: 'a missing key' },
    { file: 'ca-cert.pem', damage: 'a missing certificate' },
  ])('is replaced, with a note, after $damage', async ({ file }) => {
    const dir = await configDir();
    await ensure(dir);
    await rm(join(dir, 'tls', file));
    const next = await ensure(dir);
    expect(next.authorityCreated).toBe(true);
    expect(next.notes).toHaveLength(1);
  });

  it('is replaced when its key belongs to another authority', async () => {
    const [dir, other] = [await configDir(), await configDir()];
    const first = await ensure(dir);
    await ensure(other);
    // Each file is still well formed by itself; only the pairing of key and certificate is wrong.
    await copyFile(join(other, 'tls', 'ca-key.pem'), join(dir, 'tls', 'ca-key.pem'));
    const next = await ensure(dir);
    expect(next.authorityCreated).toBe(true);
    expect(next.notes).toHaveLength(1);
    expect(next.caFingerprint).not.toBe(first.caFingerprint);
  });

  it('is kept until 30 days before it ends, and replaced then', async () => {
    const dir = await configDir();
    const first = await ensure(dir);
    const end = endOf(first.caCert);

    // At 31 days the authority is just outside the 30-day margin and stays. The first server
    // certificate, good for 397 days, ended years ago, so a new one is issued here, and its full
    // term would run about a year past the authority's end.
    const late = await ensure(dir, new Date(end - 31 * DAY));
    expect(late).toMatchObject({ authorityCreated: false, caFingerprint: first.caFingerprint });
    // The server certificate never outlives the authority that signed it.
    expect(endOf(late.cert)).toBeLessThanOrEqual(end);

    const ending = await ensure(dir, new Date(end - 29 * DAY));
    expect(ending).toMatchObject({ authorityCreated: true, issued: true });
    expect(ending.notes).toHaveLength(1);
  });

  it('lasts about ten years', async () => {
    const { caCert } = await ensure(await configDir());
    // The bounds allow roughly 3,649 to 3,652.5 days after START, so 3,650 days, which is 9.993
    // years, passes.
    const years = (endOf(caCert) - START.getTime()) / (365.25 * DAY);
    expect(years).toBeGreaterThan(9.99);
    expect(years).toBeLessThanOrEqual(10);
  });
});

describe('the server certificate', () => {
  // Rows leave out what they do not change, and the test fills in the defaults. The second row
  // differs only in letter case, zero groups, order, a duplicate and the .local ending, so it must
  // count as the same set of names.
  it.each([
    { change: 'nothing', issued: false },
    {
      change: 'the same names written otherwise',
      issued: false,
      addresses: ['FE80:0::1', '192.168.1.20', '192.168.1.20'],
      hostName: 'studio.local',
    },
    { change: 'an added address', issued: true, addresses: [...ADDRESSES, '10.0.0.7'] },
    { change: 'a removed address', issued: true, addresses: ['192.168.1.20'] },
    { change: 'a changed IPv6 address', issued: true, addresses: ['192.168.1.20', 'fe80::2'] },
    { change: 'another host name', issued: true, hostName: 'Attic' },
    { change: 'a clock 31 days before its end', issued: false, daysLeft: 31 },
    { change: 'a clock 29 days before its end', issued: true, daysLeft: 29 },
    { change: 'a clock set back before its start', issued: true, daysLeft: 400 },
  ])(
    'after $change is issued again: $issued',
    async ({ issued, addresses, hostName, daysLeft }) => {
      const dir = await configDir();
      const first = await ensure(dir);
      // Counts back from the certificate's end. It lasts 397 days from one hour before START, so
      // 31 days left is outside the 30-day margin, 29 is inside it, and 400 puts the clock three
      // days before the certificate begins.
      const at = daysLeft === undefined ? START : new Date(endOf(first.cert) - daysLeft * DAY);

      const next = await ensure(dir, at, addresses ?? ADDRESSES, hostName ?? 'Studio');
      expect(next.issued).toBe(issued);
      expect(next.authorityCreated).toBe(false);
      // Checks both directions: a reissue must give a different certificate, and reuse must return
      // the very same text.
      expect(next.cert === first.cert).toBe(!issued);
      expect(await readFile(join(dir, 'tls', 'server-cert.pem'), 'utf8')).toBe(next.cert);
      expect(await readFile(join(dir, 'tls', 'server-key.pem'), 'utf8')).toBe(next.key);
      // Catches a reissue that replaced only one half of the pair.
      expect(new X509Certificate(next.cert).checkPrivateKey(createKey(next.key))).toBe(true);
    },
  );

  it('is issued again by an authority that replaced the one that signed it', async () => {
    const [dir, other] = [await configDir(), await configDir()];
    await ensure(dir);
    const foreign = await ensure(other);
    // Both authority files are copied, so they form a matching pair and are accepted without a new
    // authority. The server certificate left in the folder was signed by the former one and fails
    // the signature check.
    for (const file of ['ca-key.pem', 'ca-cert.pem']) {
      await copyFile(join(other, 'tls', file), join(dir, 'tls', file));
    }
    const next = await ensure(dir);
    expect(next).toMatchObject({ authorityCreated: false, issued: true });
    expect(next.caFingerprint).toBe(foreign.caFingerprint);
    expect(
      new X509Certificate(next.cert).verify(new X509Certificate(foreign.caCert).publicKey),
    ).toBe(true);
  });

  // The rows fail at different points: a name record that is no list, one that is null, one that
  // is not JSON, and PEM text that cannot be parsed. Each must lead to a reissue instead of an
  // error reaching the caller.
  it.each([
    { file: 'server-names.json', text: '{"names": "studio"}' },
    { file: 'server-names.json', text: 'null' },
    { file: 'server-names.json', text: '{' },
    { file: 'server-cert.pem', text: 'garbage' },
    { file: 'server-key.pem', text: 'garbage' },
  ])('is issued again when $file holds $text', async ({ file, text }) => {
    const dir = await configDir();
    await ensure(dir);
    await writeFile(join(dir, 'tls', file), text);
    expect(await ensure(dir)).toMatchObject({ issued: true, authorityCreated: false });
    // The reissue rewrote all three server files, so the damage is gone and the next call reuses
    // them.
    expect(await ensure(dir)).toMatchObject({ issued: false });
  });

  // The three files count only together: with one missing, the other two are not used even if they
  // are intact.
  it.each(['server-key.pem', 'server-cert.pem', 'server-names.json'])(
    'is issued again when %s is missing',
    async (file) => {
      const dir = await configDir();
      await ensure(dir);
      await rm(join(dir, 'tls', file));
      expect(await ensure(dir)).toMatchObject({ issued: true, authorityCreated: false });
    },
  );

  it('is issued again when its key belongs to another certificate', async () => {
    const [dir, other] = [await configDir(), await configDir()];
    await ensure(dir);
    await ensure(other);
    // The names, dates and signature still fit, so only the comparison of the key with the
    // certificate can notice the swap.
    await copyFile(join(other, 'tls', 'server-key.pem'), join(dir, 'tls', 'server-key.pem'));
    expect(await ensure(dir)).toMatchObject({ issued: true });
  });
});

describe('the files', () => {
  // Skipped on Windows, where file modes do not express separate rights for owner, group and
  // others.
  it.skipIf(process.platform === 'win32')('keep the private keys to the user', async () => {
    const dir = await configDir();
    await ensure(dir);
    // The mask drops the file type bits that stat reports along with the permissions.
    const mode = async (file: string): Promise<number> =>
      (await stat(join(dir, 'tls', file))).mode & 0o777;
    expect(await mode('ca-key.pem')).toBe(0o600);
    expect(await mode('server-key.pem')).toBe(0o600);
    // A replaced key is written anew, not into the old file with whatever mode it had.
    await writeFile(join(dir, 'tls', 'ca-key.pem'), 'damaged', { mode: 0o644 });
    await ensure(dir);
    expect(await mode('ca-key.pem')).toBe(0o600);
  });

  it('refuse an address that is none, before anything is written', async () => {
    const dir = await configDir();
    // 300 does not fit in an IPv4 byte. The names are worked out before the folder is created, so
    // the rejection must leave no tls folder behind; moving that step after mkdir would break the
    // second check.
    await expect(ensure(dir, START, ['192.168.1.300'])).rejects.toThrow(TypeError);
    await expect(stat(join(dir, 'tls'))).rejects.toThrow();
  });
});
