import type { Handler } from '../types';
// PLACEHOLDER: replaced by the audio server.
export function createAudioHandler(): Handler {
  return () => false;
}
