// The dictionary: an index of the proper names (people and places) of the text, found in
// the text itself. A name is a capitalised word that shows up capitalised in the middle of
// a sentence and (typos apart) never as an ordinary lowercase word.
import { BOOKS, unaccented } from './books';
import type { Verse } from './sources';
import { referenceCardText } from '../../app/helpers/dictionary_texts';

export const MAX_REFERENCES = 300;
// Two letters, not three: Jó, Ló, Dã and Ur are names, and every two-letter word that passes
// the other tests in this text is one.
const MIN_NAME_LENGTH = 2;
/**
 * The text has a few typos such as "israel" or "faraó" in lowercase; a name survives
 * lowercase uses up to this fraction of its capitalised mid-sentence uses.
 */
const STRAY_LOWERCASE_RATIO = 0.1;
/** Verse text kept on a reference card, so that it fits three lines on a phone. */

/** Capitalised words that are titles or common words, not names, and a few typos of the text. */
const NOT_NAMES: ReadonlySet<string> = new Set([
  // titles
  'Deus',
  'Senhor',
  'Espírito',
  'Pai',
  'Filho',
  'Rei',
  'Altíssimo',
  'Todo-Poderoso',
  'Santo',
  'Salvador',
  'Redentor',
  'Criador',
  'Mestre',
  'Cordeiro',
  'Verbo',
  'Juiz',
  'Pastor',
  'Rocha',
  'Onipotente',
  'Soberano',
  'Supremo',
  'Messias',
  'Alfa',
  'Ômega',
  // common words written with a capital
  'Amém',
  'Aleluia',
  'Selá',
  'Escritura',
  'Escrituras',
  'Levítico',
  'Italiano',
  'Inspeção',
  // misspellings in the source ("Cirsto" for Cristo, "Deuscom" for "Deus com", …)
  'Cirsto',
  'Deuscom',
  'Deuscomo',
  'Espirito',
  'Isarael',
  'Galilea',
]);

export type Name = {
  readonly palavra: string;
  readonly chave: string;
  /** Ids of the verses that hold the name, in canonical order, at most MAX_REFERENCES. */
  readonly verseIds: readonly number[];
  /** How many verses hold the name before the cap. */
  readonly totalVerses: number;
};

// A word, hyphenated compounds included ("Baal-Peor", "disse-lhes").
const WORD = /\p{L}+(?:-\p{L}+)*/gu;
const CAPITALISED_PART = /^\p{Lu}\p{Ll}*$/u;
// What may come before a word that starts a sentence (a clause after ":" or ";" and quoted
// speech start with a capital too).
const SENTENCE_OPENERS = new Set(['.', '!', '?', ':', ';', '“', '‘', "'", '"', '«', '(', '—', '–']);

function isCapitalised(word: string): boolean {
  return word.split('-').every((part) => CAPITALISED_PART.test(part));
}

function isSentenceStart(text: string, index: number): boolean {
  let before = index - 1;
  while (before >= 0 && /\s/u.test(text[before])) before--;
  return before < 0 || SENTENCE_OPENERS.has(text[before]);
}

export function findNames(verses: readonly Verse[]): Name[] {
  const lowercaseUses = new Map<string, number>();
  const midSentenceUses = new Map<string, number>();
  const versesOf = new Map<string, number[]>();

  for (const verse of verses) {
    for (const match of verse.text.matchAll(WORD)) {
      const word = match[0];
      if (word === word.toLowerCase()) {
        lowercaseUses.set(word, (lowercaseUses.get(word) ?? 0) + 1);
        continue;
      }
      if (word.length < MIN_NAME_LENGTH || !isCapitalised(word)) continue;
      if (!isSentenceStart(verse.text, match.index)) midSentenceUses.set(word, (midSentenceUses.get(word) ?? 0) + 1);
      const ids = versesOf.get(word);
      if (!ids) versesOf.set(word, [verse.id]);
      else if (ids[ids.length - 1] !== verse.id) ids.push(verse.id);
    }
  }

  const collator = new Intl.Collator('pt-BR');
  const isName = (word: string, uses: number) => !NOT_NAMES.has(word) && (lowercaseUses.get(word.toLowerCase()) ?? 0) <= uses * STRAY_LOWERCASE_RATIO;
  return [...midSentenceUses]
    .filter(([word, uses]) => isName(word, uses))
    .map(([word]) => word)
    .sort(collator.compare)
    .map((word) => {
      const ids = versesOf.get(word) ?? [];
      const plain = unaccented(word);
      return {
        palavra: word,
        chave: plain === word ? word : `${word} ${plain}`,
        verseIds: ids.slice(0, MAX_REFERENCES),
        totalVerses: ids.length,
      };
    });
}

/** A reference card's text: "Gênesis 12:1 — Ora, o SENHOR disse a Abrão…". */
export function referenceText(verse: Verse): string {
  return referenceCardText(BOOKS[verse.book - 1].nome, verse.chapter, verse.verse, verse.text);
}
