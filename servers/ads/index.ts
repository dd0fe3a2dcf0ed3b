import type { Handler } from '../types';
// PLACEHOLDER: replaced by the ad server.
export function createAdsHandler(): Handler {
  return () => false;
}
