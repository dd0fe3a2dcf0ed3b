// The text the filter field announces before the browser applies an edit: a query started
// on it must be the one the edit then asks for, or none at all.
import { describe, expect, it } from 'vitest';
import { textAfter } from '../../app/widget/search_widget';

/**
 * With two arguments the selection is empty and `start` is the caret; a third makes a selection
 * whose end is exclusive. So field('amar', 2, 3) selects the second 'a' alone, and typing 'o' over
 * it gives 'amor'.
 */
const field = (value: string, start: number, end = start) => ({ value, selectionStart: start, selectionEnd: end });

describe('textAfter', () => {
  it.each([
    ['a character at the end', field('amo', 3), 'insertText', 'r', 'amor'],
    ['a character in the middle', field('aor', 1), 'insertText', 'm', 'amor'],
    ['a character over a selection', field('amar', 2, 3), 'insertText', 'o', 'amor'],
    ['an accented character', field('Jo', 2), 'insertText', 'ã', 'Joã'],
    ['backspace at the end', field('amor', 4), 'deleteContentBackward', null, 'amo'],
    ['backspace after an accented letter', field('Joã', 3), 'deleteContentBackward', null, 'Jo'],
    ['backspace over the whole text (select all, then delete)', field('amor', 0, 4), 'deleteContentBackward', null, ''],
    ['delete over a selection', field('amor', 1, 3), 'deleteContentForward', null, 'ar'],
  ])('%s', (_, input, inputType, data, expected) => {
    // An empty string is a real answer here: deleting all of 'amor' must give '', not null, so a
    // caller has to compare with null rather than test for truthiness.
    expect(textAfter(input, { inputType, data })).toBe(expected);
  });

  // In these cases the value and caret don't settle what the edit will leave. The emoji fills
  // offsets 1 and 2, so dropping one unit at caret 3 would leave half a surrogate pair; with the
  // combining accent, the same step would leave 'Joa'.
  it.each([
    ['backspace at the start', field('amor', 0), 'deleteContentBackward', null],
    ['backspace after an emoji (two code units)', field('a😀', 3), 'deleteContentBackward', null],
    ['backspace after a combining accent', field('Joa\u0303', 4), 'deleteContentBackward', null],
    ['delete with no selection (the browser knows how far)', field('amor', 1), 'deleteContentForward', null],
    ['a word deleted at once', field('amor', 4), 'deleteWordBackward', null],
    ['a paste', field('', 0), 'insertFromPaste', null],
    ['composition', field('', 0), 'insertCompositionText', 'a'],
    ['no selection known', { value: 'amo', selectionStart: null, selectionEnd: null }, 'insertText', 'r'],
  ])('nothing for %s', (_, input, inputType, data) => {
    expect(textAfter(input, { inputType, data })).toBeNull();
  });
});
