// A dictionary reference's card text, "Gênesis 12:1 — Ora, o SENHOR disse a Abrão…". The
// package ships the references without it: it is the start of a verse the Bible text on
// the device already holds, so the app writes it into its copy before the first
// reference is read.
import type { DatabaseHandle } from '../platform/sqlite/types';

const SNIPPET_LENGTH = 110;

/** The start of a verse, cut at a word boundary, with "…" only when something was cut. */
function snippetOf(text: string, length = SNIPPET_LENGTH): string {
  if (text.length <= length) return text;
  const space = text.lastIndexOf(' ', length);
  const cut = space > 0 ? text.slice(0, space) : text.slice(0, length);
  return `${cut.replace(/[\s,;:.—–-]+$/u, '')}…`;
}

export function referenceCardText(bookName: string, chapter: number, verse: number, text: string): string {
  return `${bookName} ${chapter}:${verse} — ${snippetOf(text)}`;
}

/** The statements of the fill, each whole or absent. */
const REFERENCE_INDEX = 'CREATE INDEX IF NOT EXISTS significados_id_palavra ON TBL_SIGNIFICADOS (id_palavra)';
// Lets the fill go through the texts once and find each one's references by verse.
const VERSE_INDEX = 'CREATE INDEX IF NOT EXISTS significados_id_versiculo ON TBL_SIGNIFICADOS (ID_VERSICULO)';
const MISSING = "SELECT json_group_array(ID_VERSICULO) FROM (SELECT DISTINCT ID_VERSICULO FROM TBL_SIGNIFICADOS WHERE TEXTO = '')";
const VERSES =
  'SELECT json_group_array(json_array(_id, NOME_LIVRO, ID_CAPITULO, ID_VERSICULO, testo)) FROM versiculos WHERE _id IN (SELECT value FROM json_each(?))';
const FILL = `UPDATE TBL_SIGNIFICADOS SET TEXTO = j.value ->> 1 FROM json_each(?) AS j
WHERE TBL_SIGNIFICADOS.TEXTO = '' AND TBL_SIGNIFICADOS.ID_VERSICULO = j.value ->> 0`;

/**
 * Writes the card text of every reference of `dictionary` that has none, from the verses
 * of `bible` (opened only when some text is missing). One statement writes them all, so a
 * fill cut off leaves every text as it was, and is done again at the next read.
 */
export async function fillReferenceTexts(dictionary: DatabaseHandle, bible: () => Promise<DatabaseHandle>): Promise<number> {
  await dictionary.rawWrite(REFERENCE_INDEX);
  const [missing] = await dictionary.rawQuery(MISSING);
  const ids = String(missing?.[0] ?? '[]');
  if (ids === '[]') return 0;
  const [found] = await (await bible()).rawQuery(VERSES, [ids]);
  const verses = JSON.parse(String(found?.[0] ?? '[]')) as [number, string, number, number, string][];
  const texts = verses.map(([id, book, chapter, verse, text]) => [id, referenceCardText(book, chapter, verse, text)]);
  await dictionary.rawWrite(VERSE_INDEX);
  await dictionary.rawWrite(FILL, [JSON.stringify(texts)]);
  return texts.length;
}
