// The registered SQLite access layer: the worker-backed one in the app, a Node one in tests.
import type { SqliteAccess } from './types';

let access: SqliteAccess | null = null;

export function registerSqliteAccess(impl: SqliteAccess): void {
  access = impl;
}

export function sqliteAccess(): SqliteAccess {
  if (!access) throw new Error('SQLite access layer not registered');
  return access;
}
