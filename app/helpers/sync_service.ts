// Sync as the app runs it: the connection to the reader's storage, the key made from the
// passphrase, and when a sync runs (at start, a few seconds after each change, when the
// network comes back, when the app comes to the foreground, and on request). Only the tab
// that holds the storage syncs: the others' changes reach it through the storage itself.
import { deleteKey, loadKey, saveKey } from '../platform/key_store';
import type { RemoteConnection } from '../platform/remote_storage';
import { setSyncWanted, type Provider } from '../platform/remote_storage_state';
import { webSqliteAccess } from '../platform/services';
import { onWrite } from '../platform/sqlite/writes';
import { dataChangedElsewhere } from '../platform/storage_turn';
import { AccountUnreadable, MIN_PASSPHRASE_LENGTH } from './sync_crypto';
import { SyncEngine, SyncFailed, forgetAccount, joinAccount, readAccount } from './sync_engine';
import { log, errorText } from '../platform/log';

/**
 * Two digits for the clock text, so 9:05 in the device's own time zone reads "09:05".
 */
const pad = (n: number) => String(n).padStart(2, '0');

export const SYNC_TEXTS = {
  synced: (at: Date) => `Sincronizado às ${pad(at.getHours())}:${pad(at.getMinutes())}`,
  syncing: 'Sincronizando…',
  offline: 'Sem conexão — as alterações serão enviadas depois',
  waiting: 'Aguardando a primeira sincronização',
  wrongPassphrase: 'Esta frase secreta não é a desta conta. Nada foi alterado; digite a mesma frase usada nos outros aparelhos.',
  shortPassphrase: `A frase secreta precisa ter pelo menos ${MIN_PASSPHRASE_LENGTH} caracteres.`,
  unauthorized: 'O armazenamento recusou o acesso. Pare de sincronizar e conecte de novo.',
  full: 'O armazenamento está cheio. As alterações ficam neste aparelho.',
  serverError: (code: number) => `O armazenamento respondeu com um erro (${code}). Uma nova tentativa será feita em instantes.`,
  unreadableAccount: 'Os dados desta conta não são de uma versão conhecida do aplicativo. Nada foi alterado.',
  broken: 'Parte dos dados guardados não pôde ser lida e foi deixada como está.',
  failed: 'Não foi possível sincronizar. Uma nova tentativa será feita em instantes.',
  discovery: 'Não foi encontrado um armazenamento neste endereço. Confira o endereço e a conexão.',
  accountChanged: 'Os dados guardados nesta conta foram recriados. Digite a frase secreta de novo.',
} as const;

/**
 * What the screens see of the service. The object is replaced at each update, so a reference kept
 * by a listener is a snapshot and does not change under it.
 */
export type SyncStatus = {
  /** Connected to a storage: who, and through which provider. */
  account: string | null;
  provider: Provider | null;
  /** The passphrase was given on this device. */
  hasKey: boolean;
  activity: 'idle' | 'syncing' | 'synced' | 'offline' | 'error';
  /**
   * Set when a sync ends well and kept through later failures. It starts as null on each page
   * load, since nothing here reads it back from the database.
   */
  lastSync: Date | null;
  /**
   * Stays until an update names it: the start of a run changes only `activity`, so an earlier
   * message remains visible while syncing.
   */
  message: string | null;
};

/**
 * Counted from the last change, because each write restarts the timer: writes at 0, 1 and 2
 * seconds give one sync at 5 seconds.
 */
const CHANGE_DELAY_MS = 3000;
const RETRY_DELAYS_MS = [15_000, 30_000, 60_000, 120_000, 300_000];
/**
 * Kept in sessionStorage, which survives leaving the page for the login and coming back in the
 * same tab, and is not shared with other tabs.
 */
const REOPEN_FLAG = 'biblia-veltrana:abrir-sincronizacao';

/** The passphrase was refused: its message is for the reader, and nothing was changed. */
export class PassphraseRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PassphraseRefused';
  }
}

/**
 * fetch rejects with a TypeError when a request gets no answer, so that class counts as a network
 * error. Plain strings and the messages of other errors are matched by their words.
 */
const isNetworkError = (error: unknown) =>
  error instanceof TypeError ||
  (typeof error === 'string' && /timeout|network|failed/i.test(error)) ||
  (error instanceof Error && /timeout|network|Failed to fetch/i.test(error.message));

/**
 * The order matters: being offline explains whatever else went wrong, so it is tested first. A
 * SyncFailed without a status (five write conflicts in a row, for example) passes the HTTP cases
 * and gets the general text.
 */
function describeFailure(error: unknown): { activity: SyncStatus['activity']; message: string | null } {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  if (offline || isNetworkError(error)) return { activity: 'offline', message: SYNC_TEXTS.offline };
  if (error instanceof PassphraseRefused) return { activity: 'error', message: error.message };
  if (error instanceof AccountUnreadable) return { activity: 'error', message: SYNC_TEXTS.unreadableAccount };
  if (error instanceof SyncFailed && error.statusCode !== undefined) {
    if (error.statusCode === 401 || error.statusCode === 403) return { activity: 'error', message: SYNC_TEXTS.unauthorized };
    if (error.statusCode === 507 || error.statusCode === 413) return { activity: 'error', message: SYNC_TEXTS.full };
    return { activity: 'error', message: SYNC_TEXTS.serverError(error.statusCode) };
  }
  return { activity: 'error', message: SYNC_TEXTS.failed };
}

/**
 * Triggers may call schedule() at any time; run() alone decides whether a sync can happen. It
 * needs an engine (made from a key), the storage held by this tab and a connected account, and it
 * lets one sync run at a time.
 */
class SyncService {
  private status: SyncStatus = { account: null, provider: null, hasKey: false, activity: 'idle', lastSync: null, message: null };
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private connection: RemoteConnection | null = null;
  private starting: Promise<void> | null = null;
  private engine: SyncEngine | null = null;
  private accountId: string | null = null;
  /**
   * False for a key just loaded: the first run must then compare the storage's salt with
   * `accountId` before it syncs.
   */
  private isAccountChecked = false;
  private isHeld = false;
  private isRunning = false;
  /**
   * A flag and not a count: however many requests arrive during a run, one more run follows it.
   */
  private isRerunWanted = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  current(): SyncStatus {
    return this.status;
  }

  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<SyncStatus>): void {
    this.status = { ...this.status, ...change };
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being called
    // without changing this round.
    for (const listener of [...this.listeners]) listener(this.status);
  }

  /** Loads the library and the kept key, and starts the automatic syncs. Runs once. */
  start(): Promise<void> {
    // Callers share one promise. A failure is logged and not passed on, so callers must check
    // `connection` afterwards; clearing `starting` lets the next call try again.
    this.starting ??= this.load().catch((error: unknown) => {
      this.starting = null;
      log('syncNotStarted', { error: errorText(error) });
    });
    return this.starting;
  }

  private async load(): Promise<void> {
    const { remoteConnection } = await import('../platform/remote_storage');
    const connection = remoteConnection();
    this.connection = connection;
    connection.onChange((event) => {
      if (event.type === 'error') {
        const name = (event.error as { name?: string } | null)?.name ?? '';
        if (/Discovery/.test(name)) this.update({ activity: 'error', message: SYNC_TEXTS.discovery });
        else if (/Unauthorized/.test(name)) this.update({ activity: 'error', message: SYNC_TEXTS.unauthorized });
        return;
      }
      this.update({ account: connection.account(), provider: connection.provider() });
      if (event.type === 'connected') this.schedule(0);
    });
    this.update({ account: connection.account(), provider: connection.provider() });
    // A key that cannot be read is treated as no key: `hasKey` stays false and no engine is made.
    const kept = await loadKey().catch(() => null);
    if (kept) this.useKey(kept.key, kept.conta);
    // Without the filter, a sync that updates stamps in SYNC_CARIMBOS would schedule another one
    // three seconds later.
    onWrite((_path, sql) => {
      // The engine's own writes are not changes to send.
      if (!/\bSYNC_/.test(sql)) this.schedule(CHANGE_DELAY_MS);
    });
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.schedule(0));
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.schedule(0);
      });
    }
    const storage = webSqliteAccess();
    if (storage) {
      // Runs asked for while another tab holds the storage are dropped, not queued, so gaining it
      // has to schedule one.
      storage.watchStorage((state) => {
        this.isHeld = state === 'held';
        if (this.isHeld) this.schedule(0);
      });
    } else {
      this.isHeld = true;
    }
    this.schedule(0);
  }

  /**
   * An engine is bound to one key for life, so a new key means a new engine, and the account has
   * to be checked again.
   */
  private useKey(key: CryptoKey, conta: string): void {
    if (!this.connection) return;
    this.engine = new SyncEngine({ remote: this.connection.remote, key });
    this.accountId = conta;
    this.isAccountChecked = false;
    this.update({ hasKey: true });
  }

  /** Starts the provider's login; the page leaves and comes back to this screen. */
  async connect(provider: Provider, userAddress?: string): Promise<void> {
    await this.start();
    try {
      sessionStorage.setItem(REOPEN_FLAG, '1');
    } catch {
      // Only the screen to come back to is lost.
    }
    this.update({ activity: 'idle', message: null });
    setSyncWanted(true);
    this.connection?.connect(provider, userAddress?.trim());
  }

  /** Whether this start comes back from a login begun on the sync screen (asked once). */
  takeReopenRequest(): boolean {
    try {
      const wanted = sessionStorage.getItem(REOPEN_FLAG) === '1';
      sessionStorage.removeItem(REOPEN_FLAG);
      return wanted;
    } catch {
      return false;
    }
  }

  /**
   * Takes the passphrase: the account's key is made from it (a new account when the storage
   * has none), kept on this device, and the first sync runs. A wrong one changes nothing.
   */
  async setPassphrase(passphrase: string): Promise<void> {
    await this.start();
    if (!this.connection?.account()) throw new Error('not connected');
    // Counted after NFC and trimming: an "é" typed as a letter plus a combining accent counts as
    // one character, and spaces at the ends count for nothing.
    if (passphrase.normalize('NFC').trim().length < MIN_PASSPHRASE_LENGTH) throw new PassphraseRefused(SYNC_TEXTS.shortPassphrase);
    const joined = await joinAccount(this.connection.remote, passphrase);
    if (!joined) throw new PassphraseRefused(SYNC_TEXTS.wrongPassphrase);
    const { key, accountId } = joined;
    await saveKey({ key, conta: accountId });
    this.useKey(key, accountId);
    // joinAccount has just read or made the account file, so run() need not fetch it again. As
    // run() calls begin() only along with that check, it is called here.
    this.isAccountChecked = true;
    await this.engine!.begin(accountId);
    this.update({ activity: 'idle', message: SYNC_TEXTS.waiting });
    await this.syncNow();
  }

  /** Forgets the account and the passphrase on this device; the data stays. */
  async stop(): Promise<void> {
    await this.start();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Cleared before the awaits below, so that a run starting meanwhile finds no engine and
    // returns.
    this.engine = null;
    this.accountId = null;
    // Failures here and in forgetAccount are caught so that the disconnection still takes place.
    await deleteKey().catch(() => {});
    await forgetAccount().catch((error: unknown) => log('syncStateNotCleared', { error: errorText(error) }));
    this.connection?.disconnect();
    setSyncWanted(false);
    this.update({ account: null, provider: null, hasKey: false, activity: 'idle', lastSync: null, message: null });
  }

  /**
   * Does not reject when the sync fails: run() turns the error into a status. It also resolves at
   * once if a run is already under way or cannot start.
   */
  syncNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.run();
  }

  /**
   * At most one timer is pending, and the latest request wins: a change made during a five-minute
   * retry wait brings the next sync down to three seconds.
   */
  private schedule(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, delayMs);
  }

  private async run(): Promise<void> {
    const engine = this.engine;
    if (!engine || !this.isHeld || !this.connection?.account()) return;
    if (this.isRunning) {
      this.isRerunWanted = true;
      return;
    }
    this.isRunning = true;
    this.update({ activity: 'syncing' });
    try {
      if (!this.isAccountChecked) {
        const { file } = await readAccount(this.connection.remote);
        // A missing file or another salt means the kept key belongs to an account that is gone.
        // The engine is dropped before sync(), so nothing is written to the storage with the old
        // key.
        if (!file || file.kdf.sal !== this.accountId) {
          this.engine = null;
          await deleteKey().catch(() => {});
          this.update({ hasKey: false, activity: 'error', message: SYNC_TEXTS.accountChanged });
          return;
        }
        // Returns at once when the device last synced with this same account, so repeating it at
        // each start keeps the agreed stamps.
        await engine.begin(this.accountId);
        this.isAccountChecked = true;
      }
      const report = await engine.sync();
      this.failures = 0;
      // Signalled only when values came from the storage; a sync that just sent changes altered no
      // verse here.
      if (report.taken > 0) dataChangedElsewhere();
      const at = new Date();
      this.update({ activity: 'synced', lastSync: at, message: report.broken.length > 0 ? SYNC_TEXTS.broken : null });
      log('syncDone', { read: report.read, written: report.written, taken: report.taken });
    } catch (error) {
      log('syncFailed', { error: errorText(error) });
      this.update(describeFailure(error));
      // The wait grows with failures in a row: 15 seconds after the first, 30 after the second,
      // 300 from the fifth on. A sync that ends well resets the count.
      this.schedule(RETRY_DELAYS_MS[Math.min(this.failures++, RETRY_DELAYS_MS.length - 1)]!);
    } finally {
      this.isRunning = false;
      // Runs after failures too, and then replaces the retry timer just set, so the waiting
      // request starts without the delay.
      if (this.isRerunWanted) {
        this.isRerunWanted = false;
        this.schedule(0);
      }
    }
  }
}

/**
 * The one instance for the app: the running flag and the timer live in it, so a second one could
 * sync at the same time as this.
 */
export const syncService = new SyncService();
