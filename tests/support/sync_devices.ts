// Devices for sync tests: each is its own set of store files on real SQLite (the fixture
// databases), and `use` makes the stores run on it; the storage is a small in-memory
// stand-in with the remoteStorage rules the engine relies on (ETags, conditional requests,
// folder listings).
import { resetProvisioning, setProvisioningEnvironment } from '../../app/helpers/provisioning';
import type { SyncRemote } from '../../app/helpers/sync_engine';
import { setupStores, type StoreSetup } from './stores';

export type Device = { name: string; setup: StoreSetup };

let current: Device | null = null;

export function newDevice(name: string): Device {
  const device = { name, setup: setupStores() };
  current = device;
  return device;
}

/** The stores now run on `device`'s files (a no-op when they already do). */
export function runOn(device: Device): void {
  if (current === device) return;
  current = device;
  setProvisioningEnvironment({
    access: () => device.setup.access,
    loadAsset: async (key) => {
      const asset = device.setup.assets.get(key.replace(/^assets\//, ''));
      if (!(asset instanceof Uint8Array)) throw new Error(`no asset ${key}`);
      return asset.slice();
    },
  });
  resetProvisioning();
}

/** A new "process" on `device`: its open files are closed, as a killed tab's would be. */
export function restart(device: Device): void {
  runOn(device);
  device.setup.restart();
}

export function disposeDevices(devices: Device[]): void {
  for (const device of [...devices].reverse()) device.setup.dispose();
  current = null;
}

type StoredObject = { body: Uint8Array; etag: string };

export type MemoryRemote = SyncRemote & {
  objects: Map<string, StoredObject>;
  /** Requests made, as "GET path" / "PUT path". */
  log: string[];
  /** Bytes sent by the engine in PUT bodies. */
  sentBytes: number;
  /** Called before each request; throwing from it is a storage that went away. */
  before: ((request: string) => void) | null;
};

export function memoryRemote(): MemoryRemote {
  const objects = new Map<string, StoredObject>();
  let serial = 0;
  const listing = (folder: string) => {
    const items: Record<string, { ETag: string }> = {};
    for (const [path, object] of objects) {
      if (!path.startsWith(folder)) continue;
      const rest = path.slice(folder.length);
      if (!rest.includes('/')) items[rest] = { ETag: object.etag };
    }
    return items;
  };
  const remote: MemoryRemote = {
    objects,
    log: [],
    sentBytes: 0,
    before: null,
    async get(path, options = {}) {
      remote.log.push(`GET ${path}`);
      remote.before?.(`GET ${path}`);
      if (path.endsWith('/')) {
        const items = listing(path);
        if (Object.keys(items).length === 0) return { statusCode: 404 };
        const etag = Object.entries(items)
          .map(([k, v]) => `${k}=${v.ETag}`)
          .join(',');
        if (options.ifNoneMatch === etag) return { statusCode: 304, revision: etag };
        return { statusCode: 200, body: items, revision: etag };
      }
      const object = objects.get(path);
      if (!object) return { statusCode: 404 };
      if (options.ifNoneMatch === object.etag) return { statusCode: 304, revision: object.etag };
      return { statusCode: 200, body: object.body.slice().buffer, revision: object.etag };
    },
    async put(path, body, _contentType, options) {
      remote.log.push(`PUT ${path}`);
      remote.before?.(`PUT ${path}`);
      const existing = objects.get(path);
      if (options.ifNoneMatch === '*' && existing) return { statusCode: 412 };
      if (options.ifMatch && existing?.etag !== options.ifMatch) return { statusCode: 412 };
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body);
      remote.sentBytes += bytes.byteLength;
      const etag = `e${++serial}`;
      objects.set(path, { body: bytes, etag });
      return { statusCode: existing ? 200 : 201, revision: etag };
    },
  };
  return remote;
}
