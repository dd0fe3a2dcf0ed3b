// What the filter benchmark types: whole words one key at a time, the field cleared
// between them, so every pattern from 1 to 12 characters and beyond passes through.

export const TYPED_WORDS = [
  'amor', // common
  'Deus',
  'Senhor',
  'disse',
  'misericórdia', // rare, accented, 12 characters
  'Melquisedeque', // rare
  'João', // accented
  'coração',
  'xqzjw', // no verse has it
] as const;

export type Keystroke = {
  /** What the key does: one character typed, or the field emptied. */
  key: { type: 'char'; char: string } | { type: 'clear' };
  /** The filter text once the key is handled. */
  pattern: string;
};

export function keystrokes(words: readonly string[] = TYPED_WORDS): Keystroke[] {
  const out: Keystroke[] = [];
  words.forEach((word, i) => {
    if (i > 0) out.push({ key: { type: 'clear' }, pattern: '' });
    let pattern = '';
    for (const char of word) {
      pattern += char;
      out.push({ key: { type: 'char', char }, pattern });
    }
  });
  return out;
}

/** Every distinct non-empty filter text the sequence passes through. */
export function typedPatterns(words: readonly string[] = TYPED_WORDS): string[] {
  return [
    ...new Set(
      keystrokes(words)
        .map((k) => k.pattern)
        .filter((p) => p !== ''),
    ),
  ];
}
