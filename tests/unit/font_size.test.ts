// The text-size step every screen with text-size buttons uses: 2 up or down, never to
// a size of zero or below (the buttons themselves have no limit).
import { describe, expect, it } from 'vitest';
import { MIN_FONT_SIZE, stepFontSize } from '../../app/widget/screen_state';

describe('stepFontSize', () => {
  it('keeps a positive floor', () => {
    expect(MIN_FONT_SIZE).toBeGreaterThan(0);
  });

  it.each([
    ['a step up', 16, 2, 18],
    ['a step down', 16, -2, 14],
    ['down to the floor exactly', MIN_FONT_SIZE + 2, -2, MIN_FONT_SIZE],
    ['down from just above the floor', MIN_FONT_SIZE + 1, -2, MIN_FONT_SIZE],
    ['down at the floor', MIN_FONT_SIZE, -2, MIN_FONT_SIZE],
    ['up from the floor', MIN_FONT_SIZE, 2, MIN_FONT_SIZE + 2],
  ])('%s: %d %+d gives %d', (_name, from, delta, to) => {
    const size = { value: from };
    stepFontSize(size, delta);
    expect(size.value).toBe(to);
  });

  it('stays at the floor after any number of steps down, and one step up leaves it', () => {
    const size = { value: 16 };
    for (let i = 0; i < 20; i++) stepFontSize(size, -2);
    expect(size.value).toBe(MIN_FONT_SIZE);
    stepFontSize(size, 2);
    expect(size.value).toBe(MIN_FONT_SIZE + 2);
  });
});
