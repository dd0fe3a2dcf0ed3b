// npm run build:assets [-- --force]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSET_FILES, buildAssets, PROJECT_ROOT, type BuildResult } from './build';

export { ASSET_FILES, READ_ONLY_ASSETS, buildAssets, defaultDataDir, defaultOutDir, FULL_BIBLE } from './build';
export type { AssetFile, BuildOptions, BuildResult, BuildSummary, ExpectedCounts } from './build';

/**
 * Rounds to whole units, so 1536 bytes print as "2 KiB" and a file under 512 bytes as "0 KiB".
 */
function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

export function describeBuild(result: BuildResult): string {
  const relative = path.relative(PROJECT_ROOT, result.outDir);
  // An output folder inside the project prints relative to its root, the root itself as "."; one
  // outside, whose relative path climbs with "..", prints as `outDir` gives it.
  const where = relative === '' ? '.' : relative.startsWith('..') ? result.outDir : relative;
  if (result.isSkipped) return `assets: up to date in ${where} (use --force to rebuild)`;
  const s = result.summary;
  return [
    `assets: built in ${where} in ${s.seconds.toFixed(2)} s`,
    `  text: ${s.books} books, ${s.chapters} chapters, ${s.verses} verses`,
    `  related: ${s.versesWithRelated} verses with related verses, ${s.relatedIds} ids` +
      ` (dropped ${s.droppedReferenceSources} references from unknown verses, ${s.droppedReferenceTargets} to unknown verses)`,
    `  dictionary: ${s.names} names, ${s.nameReferences} references`,
    ...ASSET_FILES.map((name) => `  ${name}: ${kib(s.bytes[name])}`),
  ].join('\n');
}

/**
 * `argv[1]` is the script Node was started with, so importing this module for its exports starts
 * no build. The undefined test comes first because `path.resolve` throws on undefined.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    console.log(describeBuild(buildAssets({ isForced: process.argv.includes('--force') })));
  } catch (error) {
    console.error(`assets: build failed: ${error instanceof Error ? error.message : String(error)}`);
    // Setting the code instead of calling `process.exit` lets the error message finish writing,
    // and npm still sees a failure.
    process.exitCode = 1;
  }
}
