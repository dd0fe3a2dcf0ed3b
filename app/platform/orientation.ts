// Kept apart from media.ts, which reads the window: the ad server shares the ad types.
export type Orientation = 'portrait' | 'landscape';
