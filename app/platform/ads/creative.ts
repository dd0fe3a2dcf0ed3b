// A house creative as the local ad server describes it, and the check the client
// applies before drawing one (the answer comes from the network, so nothing in it is
// trusted: colours and texts are validated, sizes must match the request).

export type AdFormat = 'banner' | 'interstitial' | 'appOpen';

export type Creative = {
  readonly id: string;
  readonly format: AdFormat;
  readonly width: number;
  readonly height: number;
  readonly headline: string;
  readonly body: string;
  /** CSS colours, "#RRGGBB". */
  readonly background: string;
  readonly foreground: string;
};

export const AD_FORMATS: readonly AdFormat[] = ['banner', 'interstitial', 'appOpen'];

/** Largest side the server draws and the client accepts. */
export const MAX_CREATIVE_SIDE = 4096;

const COLOUR = /^#[0-9a-fA-F]{6}$/;

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CREATIVE_SIDE;
}

/** The creative in `value`, or null when it is not one of `format`. */
export function parseCreative(value: unknown, format: AdFormat): Creative | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.format !== format) return null;
  if (!isText(v.id, 100) || !isText(v.headline, 200) || !isText(v.body, 500)) return null;
  if (!isSide(v.width) || !isSide(v.height)) return null;
  if (typeof v.background !== 'string' || !COLOUR.test(v.background)) return null;
  if (typeof v.foreground !== 'string' || !COLOUR.test(v.foreground)) return null;
  return {
    id: v.id,
    format,
    width: v.width,
    height: v.height,
    headline: v.headline,
    body: v.body,
    background: v.background,
    foreground: v.foreground,
  };
}
