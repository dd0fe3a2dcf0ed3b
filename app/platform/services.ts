// Registers the platform services before anything runs. Each registration stands on
// its own: one that fails is reported and start-up goes on.
import { registerSqliteAccess } from './sqlite/index';
import { createWebSqliteAccess, type WebSqliteAccess } from './sqlite/web';
import { log, errorText } from './log';

let webSqlite: WebSqliteAccess | null = null;

/** The browser's SQLite access layer, once registered (the storage notice watches it). */
export function webSqliteAccess(): WebSqliteAccess | null {
  return webSqlite;
}

const registrations: ReadonlyArray<readonly [string, () => void]> = [
  [
    'sqlite',
    () => {
      webSqlite = createWebSqliteAccess();
      registerSqliteAccess(webSqlite);
    },
  ],
];

export function registerPlatformServices(): void {
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      log('serviceNotRegistered', { name, error: errorText(error) });
    }
  }
}
