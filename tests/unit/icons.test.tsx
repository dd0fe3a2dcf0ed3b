// The plain icons of the first paint must draw exactly the Material icons they stand for.
import { renderToStaticMarkup } from 'react-dom/server';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { Icon, Icons } from '../../app/widget/icons';

/**
 * Renders each entry of `Icons` and the Material component of the same name to static markup, then
 * compares chosen attributes as strings.
 */
const attribute = (markup: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(markup)?.[1];

describe('plain icons', () => {
  it.each(Object.values(Icons).map((icon) => [icon.name, icon] as const))('%s has the Material path, box and test id', async (name, icon) => {
    const Material = ((await import(`@mui/icons-material/${name}`)) as { default: ComponentType }).default;
    const expected = renderToStaticMarkup(<Material />);
    const drawn = renderToStaticMarkup(<Icon icon={icon} />);
    // The leading space in ` d` matters: without it the pattern would also match the end of
    // `data-testid="`.
    expect(attribute(drawn, ' d')).toBe(attribute(expected, ' d'));
    for (const attr of ['viewBox', 'data-testid', 'aria-hidden', 'focusable']) expect(attribute(drawn, attr)).toBe(attribute(expected, attr));
  });
});
