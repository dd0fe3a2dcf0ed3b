// The reader's own storage, through the remoteStorage client library: a remoteStorage
// account (user@host), or Dropbox or Google Drive where the build carries the
// publisher's app key. The library keeps its connection (the storage's address and the
// access it was granted) in this browser; its local cache is off, since the SQLite files
// are the one source of the data. Loaded only once sync is wanted.
import RemoteStorage from 'remotestoragejs';
import { settings } from '../settings';

import type { Provider } from './remote_storage_state';

export type RemoteConnection = {
  readonly remote: RemoteStorage['remote'];
  /** Who is connected ("leitor@exemplo.com.br"), or null. */
  account(): string | null;
  provider(): Provider | null;
  /**
   * Starts the provider's login; the page goes there and comes back connected. With a
   * `token` granted beforehand (remoteStorage), it connects without leaving the page.
   */
  connect(provider: Provider, userAddress?: string, token?: string): void;
  disconnect(): void;
  /** Calls `listener` on the library's events: connected, disconnected, error. */
  onChange(listener: (event: { type: 'connected' | 'disconnected' | 'error'; error?: unknown }) => void): void;
};

const SCOPE = 'biblia-veltrana';

let connection: RemoteConnection | null = null;

export function remoteConnection(): RemoteConnection {
  if (connection) return connection;
  const rs = new RemoteStorage({
    cache: false,
    modules: [],
    // A storage of the reader's own on the home network is theirs to choose.
    discovery: { allowPrivateAddresses: true },
  });
  rs.access.claim(SCOPE, 'rw');
  const keys: Record<string, string> = {};
  if (settings.dropboxAppKey) keys.dropbox = settings.dropboxAppKey;
  if (settings.googleDriveClientId) keys.googledrive = settings.googleDriveClientId;
  if (Object.keys(keys).length > 0) rs.setApiKeys(keys);
  connection = {
    get remote() {
      return rs.remote;
    },
    account: () => (rs.remote?.connected ? rs.remote.userAddress || null : null),
    provider: () => (rs.remote?.connected ? (rs.backend ?? null) : null),
    connect(provider, userAddress, token) {
      if (provider === 'remotestorage') rs.connect(userAddress ?? '', token);
      else {
        rs.setBackend(provider);
        // The page leaves for the provider's login; the outcome comes back with the redirect.
        void (provider === 'dropbox' ? rs.dropbox : rs.googledrive).connect();
      }
    },
    disconnect: () => rs.disconnect(),
    onChange(listener) {
      rs.on('connected', () => listener({ type: 'connected' }));
      rs.on('disconnected', () => listener({ type: 'disconnected' }));
      rs.on('error', (error: unknown) => listener({ type: 'error', error }));
    },
  };
  return connection;
}
