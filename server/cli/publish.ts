import { publishLibrary, type PublishReport } from '../publish/index.js';
import type { PublishCommandOptions } from './arguments.js';

/** Publishes as the command line asked; resolves with what it did. */
export type Publish = (options: PublishCommandOptions) => Promise<PublishReport>;

export const publishFromCli: Publish = (options) =>
  publishLibrary({ ...options, log: console.warn });

const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** What the command prints once a publish is done: what it wrote, and who can see it. */
export function publishedLines(report: PublishReport, outDir: string): string[] {
  const skipped = report.skipped > 0 ? ` (${report.skipped} skipped)` : '';
  const wrote = [
    count(report.audio, 'audio file'),
    count(report.conversions, 'conversion'),
    count(report.covers, 'cover'),
    count(report.app, 'app file'),
    'the track list and the manifest',
  ];
  return [
    `Published ${count(report.tracks, 'track')}${skipped} to ${outDir}`,
    `  wrote ${wrote.join(', ')}`,
    `  ${count(report.unchanged, 'track')} already there, unchanged`,
    `  removed ${count(report.removed.length, 'file')} that no recent track list names`,
    'The published folder is public: anyone who has its address once it is on a host can list,',
    'play and download every track in it. To keep it private, serve it through signed URLs or',
    'an access gateway (see the README); upload it with the cache headers the README gives.',
  ];
}
