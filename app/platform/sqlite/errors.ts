// The worker's failures as the few kinds the page tells apart (types.ts), so that they
// cross the worker boundary as plain data.
import type { SqliteErrorInfo } from './types';

/** A failure whose kind is already known where it is thrown. */
export class RequestError extends Error {
  constructor(readonly info: SqliteErrorInfo) {
    super(info.message);
  }
}

export function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What went wrong, as one of the kinds the page tells apart. */
export function toErrorInfo(error: unknown): SqliteErrorInfo {
  if (error instanceof RequestError) return error.info;
  const message = describe(error);
  if (error && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number') return { kind: 'sqlite', message, code: resultCode };
    // Another tab of the app holds the pool's access handles.
    if (name === 'NoModificationAllowedError' || name === 'InvalidModificationError') return { kind: 'busy', message };
    if (name === 'SecurityError' || name === 'NotAllowedError') return { kind: 'unavailable', message };
  }
  if (/Missing required OPFS APIs/i.test(message)) return { kind: 'unavailable', message };
  if (/SQLITE_[A-Z_]+/.test(message)) return { kind: 'sqlite', message };
  return { kind: 'io', message };
}
