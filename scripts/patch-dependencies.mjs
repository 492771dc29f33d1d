#!/usr/bin/env node
/**
 * Run after `npm install`: one reviewed change to music-metadata, which builds its tag-mapper
 * tables (some 1,500 entries over eleven formats) afresh for every file it parses, about 140 µs
 * and a heap's worth of garbage a file, a tenth of a cold scan's time. The tables hold no state
 * of a parse, so one set can serve every file. The change applies to the version it was written
 * against; any other text is left alone with a warning, and an install never fails over it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ORIGINAL = '        this.tagMapper = new CombinedTagMapper();\n';
const SHARED = '        this.tagMapper = sharedTagMapper;\n';
const CLASS = 'export class MetadataCollector {\n';
const DECLARATION =
  '// Patched by tunewell (scripts/patch-dependencies.mjs): the mappers keep no state of a parse.\n' +
  'const sharedTagMapper = new CombinedTagMapper();\n';

/**
 * The collector's source with one tag mapper shared by every parse; the same text when it has
 * it already; undefined when the source is not the one this change was written for.
 * @param {string} source lib/common/MetadataCollector.js
 * @returns {string | undefined}
 */
export function shareTagMapper(source) {
  if (source.includes(DECLARATION) && source.includes(SHARED)) return source;
  if (source.split(ORIGINAL).length !== 2 || source.split(CLASS).length !== 2) return undefined;
  return source.replace(CLASS, `${DECLARATION}${CLASS}`).replace(ORIGINAL, SHARED);
}

function main() {
  let path;
  try {
    path = fileURLToPath(
      new URL('./common/MetadataCollector.js', import.meta.resolve('music-metadata')),
    );
  } catch {
    return; // Not installed: nothing to patch.
  }
  const source = readFileSync(path, 'utf8');
  const patched = shareTagMapper(source);
  if (patched === undefined) {
    console.warn(`patch-dependencies: ${path} is not the text expected; left as it is`);
  } else if (patched !== source) {
    writeFileSync(path, patched);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
