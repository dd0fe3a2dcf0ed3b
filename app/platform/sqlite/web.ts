// PLACEHOLDER: replaced by the worker-backed access layer.
import type { SqliteAccess } from './types';
export function createWebSqliteAccess(): SqliteAccess {
  const fail = () => Promise.reject(new Error('not built'));
  return { getDatabasesPath: fail, databaseExists: fail, createDirectory: fail, writeDatabase: fail, openDatabase: fail };
}
