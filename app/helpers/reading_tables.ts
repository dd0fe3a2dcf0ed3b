// The marks file's tables of highlights and of the reading plan: in the packaged file, and
// added to a copy made before them when the app opens it. Kept free of imports: the
// database builder reads it too.

/** The five highlight colours, in the order the screens offer them. */
export const CORES = ['amarelo', 'verde', 'azul', 'rosa', 'laranja'] as const;

export const HIGHLIGHTS_TABLE = 'TBL_DESTAQUES';
export const PLAN_TABLE = 'TBL_PLANO';

/** `TBL_DESTAQUES`: the verse, its colour and when it was set (ms since 1970, UTC). */
export const HIGHLIGHT_ROW = { id: 0, livro: 1, capitulo: 2, versiculo: 3, cor: 4, data: 5 } as const;

const CORES_SQL = CORES.map((c) => `'${c}'`).join(', ');

// The highlights, and the one reading plan (_id 1). DATA is when the row was last written.
export const READING_TABLES: readonly (readonly [string, string])[] = [
  [
    HIGHLIGHTS_TABLE,
    `CREATE TABLE IF NOT EXISTS ${HIGHLIGHTS_TABLE} (
  _id INTEGER PRIMARY KEY,
  ID_LIVRO INTEGER NOT NULL,
  ID_CAPITULO INTEGER NOT NULL,
  ID_VERSICULO INTEGER NOT NULL,
  COR TEXT NOT NULL CHECK (COR IN (${CORES_SQL})),
  DATA INTEGER NOT NULL
)`,
  ],
  [
    PLAN_TABLE,
    `CREATE TABLE IF NOT EXISTS ${PLAN_TABLE} (
  _id INTEGER PRIMARY KEY CHECK (_id = 1),
  PLANO TEXT NOT NULL,
  INICIO TEXT NOT NULL,
  DATA INTEGER NOT NULL
)`,
  ],
];
