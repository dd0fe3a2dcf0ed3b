import type { Handler } from '../types';
// PLACEHOLDER: replaced by the configuration server.
export function createConfigHandler(): Handler {
  return () => false;
}
