// Sets the stores up on real SQLite in a temporary directory: the fixture databases stand
// in for the packaged assets, and the log events are collected (the console kept quiet).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { markOfDatabase, resetProvisioning, setProvisioningEnvironment } from '../../app/helpers/provisioning';
import { buildFixtures, type FixtureName, type FixtureOptions } from '../fixtures/stores/databases';
import { subscribe } from '../../app/platform/log';
import { createLogRecord, type LogRecord } from './log_record';
import { createNodeSqliteAccess, type NodeSqliteAccess } from './node_sqlite';

export type StoreSetup = {
  access: NodeSqliteAccess;
  /** The packaged assets by name; tests may replace one or make it fail. */
  assets: Map<string, Uint8Array | Error>;
  /** Marks the build would report instead of the assets' own (a stale build, or null: none). */
  markOverrides: Map<string, number | null>;
  /** The asset keys read, in order. */
  assetReads: string[];
  /** Console lines printed since the setup (or since the last `lines.length = 0`). */
  lines: string[];
  /** The log events since the setup. */
  log: LogRecord;
  /** A new "process": the handle caches are forgotten, the files stay. */
  restart(): void;
  dispose(): void;
};

const fixtureCache = new Map<string, Map<FixtureName, Uint8Array>>();

function fixtures(options: FixtureOptions): Map<FixtureName, Uint8Array> {
  const key = options.trigramIndex ?? 'full';
  let built = fixtureCache.get(key);
  if (!built) {
    const dir = mkdtempSync(path.join(tmpdir(), 'biblia-fixtures-'));
    built = buildFixtures(dir, options);
    rmSync(dir, { recursive: true, force: true });
    fixtureCache.set(key, built);
  }
  return built;
}

export function setupStores(options: FixtureOptions = {}): StoreSetup {
  const access = createNodeSqliteAccess();
  const assets = new Map<string, Uint8Array | Error>(fixtures(options));
  const assetReads: string[] = [];
  const markOverrides = new Map<string, number | null>();
  const lines: string[] = [];
  const log = createLogRecord();
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const unsubscribe = subscribe((entry) => {
    log.add(entry);
    lines.push(entry.line);
  });
  setProvisioningEnvironment({
    access: () => access,
    loadAsset: async (key) => {
      assetReads.push(key);
      const asset = assets.get(key.replace(/^assets\//, ''));
      if (asset === undefined) throw new Error(`no asset ${key}`);
      if (asset instanceof Error) throw asset;
      return asset.slice();
    },
    // As the build reads them: the marks of the files that would be served.
    packagedMark: (name) => {
      if (markOverrides.has(name)) return markOverrides.get(name) ?? null;
      const asset = assets.get(name);
      return asset instanceof Uint8Array ? markOfDatabase(asset) : null;
    },
  });
  resetProvisioning();
  return {
    access,
    assets,
    markOverrides,
    assetReads,
    lines,
    log,
    restart() {
      resetProvisioning();
      access.closeAll();
    },
    dispose() {
      resetProvisioning();
      unsubscribe();
      quiet.mockRestore();
      access.dispose();
    },
  };
}

/** The dictionary as the package ships it: every reference without its card text. */
export function withoutCardTexts(bytes: Uint8Array): Uint8Array {
  const db = new Database(Buffer.from(bytes));
  try {
    db.exec("UPDATE TBL_SIGNIFICADOS SET TEXTO = ''");
    return new Uint8Array(db.serialize());
  } finally {
    db.close();
  }
}
