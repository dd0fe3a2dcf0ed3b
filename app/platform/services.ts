// Registers the platform services before anything runs. Each registration stands on
// its own: one that fails is reported and start-up goes on.
import { registerSqliteAccess } from './sqlite/index';
import { createWebSqliteAccess } from './sqlite/web';

const registrations: ReadonlyArray<readonly [string, () => void]> = [
  ['sqlite', () => registerSqliteAccess(createWebSqliteAccess())],
];

export function registerPlatformServices(): void {
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      console.error(`platform service ${name} failed to register`, error);
    }
  }
}
