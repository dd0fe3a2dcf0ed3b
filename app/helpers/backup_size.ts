// How large a backup copy can get, and the room that keeps every copy within the size a
// restore reads. A copy lists each verse at most once per list, so apart from the notes'
// texts it is bounded by the copy of every verse (favourite, read, noted, highlighted, and
// the plan) with the widest numbers. The notes' texts are the part without a bound of their own: together they get
// the rest, and every write that adds to them (a note's "OK", a restore's merge) is held
// within it. So the device never holds more than a restore accepts.

/** Verses in the Bible text: each list of a copy holds at most this many entries. */
export const BIBLE_VERSES = 31_104;

/** The largest file a restore reads (and so the largest copy the app writes). */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;

/** The copy's text, as saved. Its size is what the bounds here measure. */
export function backupText(file: unknown): string {
  return JSON.stringify(file, null, 1);
}

const utf8 = new TextEncoder();

/** What a note adds to a copy: its text as a JSON string, in UTF-8, without the quotes. */
export function noteBytes(nota: string): number {
  return utf8.encode(JSON.stringify(nota)).byteLength - 2;
}

/** The same measure in SQL, for a column or a bound value (SQLite escapes as JSON.stringify does). */
export const noteBytesSql = (value: string) => `(length(CAST(json_quote(${value}) AS BLOB)) - 2)`;

/** The widest time a copy holds (ms since 1970). */
const WIDEST_TIME = 9_999_999_999_999;

/** The widest reading plan: every book, the most days. */
export const WIDEST_PLAN = {
  plano: { tipo: 'meu', livros: Array.from({ length: 66 }, (_, i) => i + 1), dias: 9_999 },
  inicio: '9999-12-31',
  data: WIDEST_TIME,
};

/**
 * A copy of `count` verses, each a favourite, read, noted with an empty note and
 * highlighted in the longest colour name, with the widest plan, every number at its widest.
 */
function widestCopy(count: number): string {
  const key = { _id: 99_999, livro: 99, capitulo: 999, versiculo: 999 };
  const entries = (make: () => object) => Array.from({ length: count }, make);
  return backupText({
    formato: 'biblia-veltrana-copia',
    versao: 9_999,
    data: '9999-12-31T23:59:59.999Z',
    favoritos: entries(() => key),
    notas: entries(() => ({ ...key, nota: '' })),
    lidos: entries(() => key),
    destaques: entries(() => ({ ...key, cor: 'amarelo', data: WIDEST_TIME })),
    plano: WIDEST_PLAN,
  });
}

/** The size of a copy of `count` verses with the widest numbers and empty notes. */
export function copyFrameBytes(count: number): number {
  // Entries are all alike: the size grows by the same step with each verse.
  const one = utf8.encode(widestCopy(1)).byteLength;
  const step = utf8.encode(widestCopy(2)).byteLength - one;
  return count === 0 ? utf8.encode(widestCopy(0)).byteLength : one + (count - 1) * step;
}

/** The notes' share of the largest copy: the sum of noteBytes over every note stays within it. */
export const NOTES_ROOM_BYTES = MAX_BACKUP_BYTES - copyFrameBytes(BIBLE_VERSES);

export const NOTES_FULL_TEXT = `As notas deste aparelho já ocupam todo o espaço de uma cópia de segurança (${MAX_BACKUP_BYTES / (1024 * 1024)} MB). Encurte esta ou outras notas para salvar.`;

/** A lone surrogate: half of a character. Stored as UTF-8, it would become U+FFFD. */
export const hasBrokenCharacter = (text: string) => /\p{Cs}/u.test(text);

export const BROKEN_CHARACTER_TEXT = 'A nota tem um caractere inválido (pedaço de um emoji ou símbolo, às vezes mostrado como �). Apague-o para salvar.';
