// Builds the packaged databases when any of them is missing, or older than the builder or
// the source texts (a change to what the databases hold); otherwise does nothing, so that
// `npm run build`, `npm start` and the tests stay quick.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ASSET_FILES, buildAssets, defaultDataDir, defaultOutDir, describeBuild } from '../tools/build-assets/index';

export function ensureAssets(outDir = defaultOutDir()): void {
  const missing = ASSET_FILES.filter((name) => !existsSync(path.join(outDir, name)));
  if (missing.length > 0) {
    console.log(`assets: missing ${missing.join(', ')}`);
    console.log(describeBuild(buildAssets({ outDir, isForced: true })));
    return;
  }
  // Without the source texts, the databases there are all there is.
  if (!existsSync(defaultDataDir())) return;
  const result = buildAssets({ outDir });
  if (!result.isSkipped) console.log(`assets: older than their builder or sources\n${describeBuild(result)}`);
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  try {
    ensureAssets();
  } catch (error) {
    console.error(`assets: build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
