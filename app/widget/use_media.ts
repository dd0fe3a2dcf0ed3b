// The screen's size, orientation and insets as React sees them: a render on every
// change, and the lifecycle's didChangeDependencies.
import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import { getMediaInfo, onMediaChange, type MediaInfo } from '../platform/media';

export function useMediaInfo(): MediaInfo {
  return useSyncExternalStore(onMediaChange, getMediaInfo, getMediaInfo);
}

/**
 * Runs `effect` once at mount and again after every change of the screen's size,
 * orientation or insets. The latest `effect` is used each time.
 */
export function useDidChangeDependencies(effect: (media: MediaInfo) => void): void {
  const media = useMediaInfo();
  const onChange = useEffectEvent(effect);
  useEffect(() => {
    onChange(media);
  }, [media]);
}
