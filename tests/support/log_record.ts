// The app's log events as a test sees them: every entry kept in order, read by event.
// Fed by the log seam itself in unit tests, by the page's LOG_EVENT end to end.
import { subscribe, type LogEntry, type LogEventName, type LogFields } from '../../app/platform/log';

export type LogRecord = {
  /** Every entry since the start (or the last `clear`), in order. */
  readonly entries: LogEntry[];
  /** The entries of `event` (those whose fields pass `where`). */
  of<K extends LogEventName>(event: K, where?: (fields: LogFields<K>) => boolean): LogEntry<K>[];
  /** The next entry of `event` (passing `where`) after this call. */
  next<K extends LogEventName>(event: K, where?: (fields: LogFields<K>) => boolean): Promise<LogEntry<K>>;
  /** The lines printed, in order. */
  lines(): string[];
  clear(): void;
  /** Takes one entry in (what feeds the record calls it). */
  add(entry: LogEntry): void;
};

export function createLogRecord(): LogRecord {
  const entries: LogEntry[] = [];
  const waiting = new Set<(entry: LogEntry) => void>();
  const matches = <K extends LogEventName>(entry: LogEntry, event: K, where?: (fields: LogFields<K>) => boolean): boolean =>
    entry.event === event && (where?.(entry.fields as LogFields<K>) ?? true);
  return {
    entries,
    of: (event, where) => entries.filter((entry) => matches(entry, event, where)) as never,
    next: (event, where) =>
      new Promise((resolve) => {
        const waiter = (entry: LogEntry) => {
          if (!matches(entry, event, where)) return;
          waiting.delete(waiter);
          resolve(entry as never);
        };
        waiting.add(waiter);
      }),
    lines: () => entries.map((entry) => entry.line),
    clear: () => void (entries.length = 0),
    add(entry) {
      entries.push(entry);
      for (const waiter of [...waiting]) waiter(entry);
    },
  };
}

/** A record fed by the log seam from now on, until `stop`. */
export function recordLog(): LogRecord & { stop(): void } {
  const record = createLogRecord();
  const stop = subscribe((entry) => record.add(entry));
  return { ...record, stop };
}
