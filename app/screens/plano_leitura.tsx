// The reading plan: with none, the plans to choose from and a start date; with one, the
// day's chapters (each to open, and to check, which marks all its verses read), the
// progress worked out from the read marks, the calendar of days done, and "Parar plano".
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { useMemo, useState, type CSSProperties } from 'react';
import { PlainColor, isNightSet, readableOn, screenColors, type ColorSet } from '../helpers/colors_helper';
import { DatabaseHelperPlano, type StoredPlan } from '../helpers/db_helper_plano';
import {
  MAX_DIAS,
  MAX_RITMO,
  PLAN_NAMES,
  brazilianDate,
  chapterKey,
  dayHeading,
  dayNumber,
  isoDate,
  paceText,
  parsePlano,
  planDays,
  planProgress,
  type Chapter,
  type Day,
  type PlanoDef,
} from '../helpers/plano_leitura';
import { chapterList } from './lista_principal';
import { rootNavigator, useNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snackbar';
import { useQuery } from '../widget/use_query';
import { ListFailed, ListScreen } from '../widget/list_screen';
import { useInitState, useRebuild } from '../widget/screen_state';
import { ActionButton, Section } from '../widget/extras_section';
import { SAVE_FAILED, tellOutcome } from '../widget/verse_card';
import { log, errorText } from '../platform/log';

const colors = screenColors('plano_leitura');
const dbPlano = new DatabaseHelperPlano();

/**
 * Brazilian grouping puts a dot between thousands: 1189 becomes "1.189".
 */
const count = (n: number) => n.toLocaleString('pt-BR');

export const TEXTS = {
  title: 'Plano de Leitura',
  choose: 'Escolha um plano',
  chooseIntro: 'Os capítulos que você marcar como lidos, aqui ou na leitura, contam para o plano.',
  start: 'Começar plano',
  startDate: 'Início',
  when: 'Quando começar',
  started: 'Plano de leitura começado.',
  read: 'Ler',
  stop: 'Parar plano',
  stopQuestion: 'Parar o plano?',
  stopText: 'Os versículos marcados como lidos continuam marcados.',
  stopped: 'Plano parado. Os versículos lidos continuam marcados.',
  cancel: 'Cancelar',
  calendar: 'Calendário',
  today: 'Hoje',
  previousDay: 'Dia anterior',
  nextDay: 'Próximo dia',
  percent: (n: number) => `${n}% lido`,
  startsOn: (iso: string) => `Começa em ${brazilianDate(iso)}`,
  startedOn: (iso: string) => `Começou em ${brazilianDate(iso)}`,
  ended: (iso: string) => `Terminou em ${brazilianDate(iso)}`,
  finished: 'Plano concluído!',
  books: 'Livros',
  oldTestament: 'Antigo Testamento',
  newTestament: 'Novo Testamento',
  clearBooks: 'Nenhum',
  byDays: 'Em um número de dias',
  byPace: 'Capítulos por dia',
  days: 'Dias',
  // Each number chooses its own singular, so summary(1189, 365) reads "1.189 capítulos em 365
  // dias" and summary(1, 1) "1 capítulo em 1 dia".
  summary: (chapters: number, days: number) =>
    `${count(chapters)} ${chapters === 1 ? 'capítulo' : 'capítulos'} em ${count(days)} ${days === 1 ? 'dia' : 'dias'}`,
  pickBooks: 'Escolha ao menos um livro.',
  badNumber: (max: number) => `Digite um número inteiro de 1 a ${max}.`,
  badDate: 'Digite uma data válida.',
  fewerDays: (n: number) => `Com ${n} ${n === 1 ? 'capítulo' : 'capítulos'}, o plano terá ${n} ${n === 1 ? 'dia' : 'dias'}: um capítulo por dia.`,
} as const;

/**
 * Being a Record over tipo, this must gain an entry whenever a plan type is added, or the file no
 * longer compiles.
 */
const DESCRIPTIONS: Record<PlanoDef['tipo'], string> = {
  'biblia-ano': 'Os 1.189 capítulos em 365 dias, em ordem, com leituras de tamanho parecido.',
  'nt-90': 'Os 260 capítulos do Novo Testamento em 90 dias, em ordem.',
  'salmos-proverbios-31': 'Alguns salmos e um capítulo de Provérbios por dia.',
  meu: 'Você escolhe os livros e em quantos dias, ou quantos capítulos por dia.',
};

export type PlanoLeituraProps = { modoNoturno: boolean; versao: number };

export function PlanoLeitura(props: PlanoLeituraProps) {
  return <PlanoLeituraState {...props} />;
}

/**
 * Loads the stored plan and the chapter list, then shows PlanView when a plan exists and
 * PlanChooser when none does. Neither child switches the view itself: each writes to the database
 * and calls rebuild, and the changed version makes the plan be read again here.
 */
function PlanoLeituraState(props: PlanoLeituraProps) {
  useInitState(colors, props.modoNoturno);
  const [version, rebuild] = useRebuild();
  const plan = useQuery(() => dbPlano.getPlano(), [version], null);
  const chapters = useQuery(() => dbPlano.getChapters(), [], [] as Chapter[]);
  // A failure wins over loading: if one query fails while the other is still pending, the error
  // shows at once. When both fail, the plan's is the one shown.
  const failed = plan.isFailed ? plan : chapters.isFailed ? chapters : null;
  // Both results are needed before a view is chosen, since a null plan means that none was started
  // and would bring up the chooser while the stored plan is still on its way.
  const isPending = plan.isPending || chapters.isPending;
  return (
    <ListScreen colors={colors} title={TEXTS.title}>
      <Box sx={{ flex: 1, overflowY: 'auto', py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {failed ? (
          <ListFailed query={failed} />
        ) : isPending ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Carregando" />
          </Box>
        ) : plan.data ? (
          <PlanView plan={plan.data} chapters={chapters.data} modoNoturno={props.modoNoturno} version={version} rebuild={rebuild} />
        ) : (
          <PlanChooser chapters={chapters.data} rebuild={rebuild} />
        )}
      </Box>
    </ListScreen>
  );
}

const textSx = (size = 15, weight = 400) => ({ color: colors._textColor, fontSize: size, fontWeight: weight });

// Native inputs take the set's text colour and the platform's look for the page's scheme.
const inputStyle = (c: ColorSet): CSSProperties => ({
  font: 'inherit',
  fontSize: 16,
  color: c._textColor,
  background: c._buttonColor,
  border: `1px solid ${c._textColor}`,
  borderRadius: 4,
  padding: '8px 10px',
  minHeight: 24,
  colorScheme: isNightSet(c) ? 'dark' : 'light',
});

// Plan chooser.

type Custom = { livros: Set<number>; mode: 'dias' | 'ritmo'; value: string };

/**
 * The plan, its days and the problem text are worked out anew at each render from tipo, custom and
 * inicio, so they can't fall out of step with the inputs. The chosen plan goes to the database
 * only in start.
 */
function PlanChooser({ chapters, rebuild }: { chapters: Chapter[]; rebuild: () => void }) {
  const [tipo, setTipo] = useState<PlanoDef['tipo']>('biblia-ano');
  const [inicio, setInicio] = useState(() => isoDate(new Date()));
  // Kept here and not in CustomOptions, which is unmounted when another plan is selected, so the
  // books and the number survive a look at the other plans. value is the raw text of the input, so
  // it may be empty or half typed; choice() does the checking.
  const [custom, setCustom] = useState<Custom>({ livros: new Set(), mode: 'dias', value: '30' });
  const [isBusy, setBusy] = useState(false);
  // The Map keeps one entry per livro, in the order each first appears in the chapter list:
  // chapters 1 and 2 of book 1 and chapter 1 of book 2 give two entries.
  const books = useMemo(() => [...new Map(chapters.map((c) => [c.livro, c.nome])).entries()], [chapters]);

  const chosen = choice(tipo, custom);
  const days = chosen.plano ? planDays(chosen.plano, chapters) : [];
  const dateProblem = dayNumber(inicio) === null ? TEXTS.badDate : null;
  const problem = chosen.problem ?? dateProblem;

  // Whether the write succeeds or fails, the button is freed and rebuild runs. After a success the
  // parent finds the plan and replaces this chooser with PlanView; after a failure a snackbar
  // tells the user, and the error text goes to the log.
  const start = async () => {
    if (!chosen.plano || problem) return;
    setBusy(true);
    try {
      await dbPlano.startPlano(chosen.plano, inicio);
      showSnackBar(TEXTS.started);
    } catch (error) {
      log('writeFailed', { error: errorText(error) });
      showSnackBar(SAVE_FAILED);
    }
    setBusy(false);
    rebuild();
  };

  const planCount = chosen.plano ? days.flat().length : 0;
  // Zero in pace mode, so the fewerDays note can't appear there. In days mode, asking for 30 days
  // when the schedule comes out at 28 gives 30 > 28, and the note explains the shorter plan.
  const asked = custom.mode === 'dias' ? Number(custom.value) : 0;
  return (
    <>
      <Section colors={colors} heading={TEXTS.choose} text={TEXTS.chooseIntro}>
        <Box role="radiogroup" aria-label={TEXTS.choose} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {(Object.keys(PLAN_NAMES) as PlanoDef['tipo'][]).map((t) => (
            <label key={t} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', cursor: 'pointer' }}>
              <input
                type="radio"
                name="plano"
                checked={tipo === t}
                onChange={() => setTipo(t)}
                style={{ width: 22, height: 22, margin: '2px 0 0', flexShrink: 0, accentColor: 'green' }}
              />
              <span>
                <Typography component="span" sx={{ ...textSx(17, 700), display: 'block' }}>
                  {PLAN_NAMES[t]}
                </Typography>
                <Typography component="span" sx={{ ...textSx(14), display: 'block' }}>
                  {DESCRIPTIONS[t]}
                </Typography>
              </span>
            </label>
          ))}
        </Box>
      </Section>
      {tipo === 'meu' && <CustomOptions books={books} custom={custom} setCustom={setCustom} />}
      <Section colors={colors} heading={TEXTS.when}>
        <label style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <Typography component="span" sx={textSx(16)}>
            {TEXTS.startDate}
          </Typography>
          <input type="date" value={inicio} onChange={(e) => setInicio(e.target.value)} style={inputStyle(colors)} />
        </label>
        {chosen.plano && !problem && (
          <Typography role="status" sx={textSx(16, 700)}>
            {TEXTS.summary(planCount, days.length)}
          </Typography>
        )}
        {chosen.plano && !problem && tipo === 'meu' && custom.mode === 'dias' && asked > days.length && (
          <Typography sx={textSx(14)}>{TEXTS.fewerDays(days.length)}</Typography>
        )}
        {problem && (
          <Typography role="alert" sx={{ ...textSx(15), color: readableOn(PlainColor.red, colors._buttonColor) }}>
            {problem}
          </Typography>
        )}
        <ActionButton label={TEXTS.start} isBusy={isBusy} isDisabled={isBusy || problem !== null} onClick={() => void start()} />
      </Section>
    </>
  );
}

/**
 * Turns the form into either a plan or a message, with exactly one of the two non-null in each
 * return. The ready-made plans need nothing but their tipo, so whatever stands in custom is
 * ignored for them.
 */
function choice(tipo: PlanoDef['tipo'], custom: Custom): { plano: PlanoDef | null; problem: string | null } {
  if (tipo !== 'meu') return { plano: { tipo }, problem: null };
  if (custom.livros.size === 0) return { plano: null, problem: TEXTS.pickBooks };
  const max = custom.mode === 'dias' ? MAX_DIAS : MAX_RITMO;
  // Number() alone would be too lenient: it reads blank text as 0 and "1e3" as 1000. The
  // digits-only test turns these, and "-3" or "1.5", into NaN, while " 30 " is trimmed to 30. The
  // range is left to parsePlano, whose null becomes the error message.
  const n = /^[0-9]+$/.test(custom.value.trim()) ? Number(custom.value.trim()) : NaN;
  // The mode is itself the key, so the object holds dias or ritmo but not both: mode 'ritmo' with
  // "3" gives { tipo: 'meu', livros, ritmo: 3 }. livros follows the order in which the set was
  // filled, which need not be book order.
  const plano = parsePlano({ tipo: 'meu', livros: [...custom.livros], [custom.mode]: n });
  return plano ? { plano, problem: null } : { plano: null, problem: TEXTS.badNumber(max) };
}

/**
 * The ids split at 40: 39 still goes with the Old Testament button and 40 with the New. This
 * depends on livro numbering the books in that order.
 */
const FIRST_NEW_TESTAMENT_BOOK = 40;

function CustomOptions({ books, custom, setCustom }: { books: [number, string][]; custom: Custom; setCustom: (c: Custom) => void }) {
  // Replaces the selection instead of adding to it, so pressing one testament after the other
  // leaves only the second. An empty list clears it, and choice() then asks for at least one book.
  const pick = (ids: number[]) => setCustom({ ...custom, livros: new Set(ids) });
  const toggle = (id: number) => {
    const livros = new Set(custom.livros);
    // delete returns false when the id wasn't there, which makes it the membership test too:
    // toggling 2 in {1, 2} leaves {1}, and toggling 3 gives {1, 2, 3}. It works on the copy,
    // because the set in custom is React state and must not be changed in place.
    if (!livros.delete(id)) livros.add(id);
    setCustom({ ...custom, livros });
  };
  const smallButton = { color: colors._textColor, borderColor: colors._textColor, textTransform: 'none', fontSize: 14 } as const;
  return (
    <Section colors={colors} heading={PLAN_NAMES.meu}>
      <Box role="radiogroup" aria-label={PLAN_NAMES.meu} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {(['dias', 'ritmo'] as const).map((mode) => (
          <label key={mode} style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <input
              type="radio"
              name="ritmo"
              checked={custom.mode === mode}
              onChange={() => setCustom({ ...custom, mode })}
              style={{ width: 20, height: 20, margin: 0, flexShrink: 0, accentColor: 'green' }}
            />
            <Typography component="span" sx={textSx(16)}>
              {mode === 'dias' ? TEXTS.byDays : TEXTS.byPace}
            </Typography>
          </label>
        ))}
      </Box>
      <label style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <Typography component="span" sx={textSx(16)}>
          {custom.mode === 'dias' ? TEXTS.days : TEXTS.byPace}
        </Typography>
        <input
          type="number"
          inputMode="numeric"
          min={1}
          max={custom.mode === 'dias' ? MAX_DIAS : MAX_RITMO}
          value={custom.value}
          onChange={(e) => setCustom({ ...custom, value: e.target.value })}
          style={{ ...inputStyle(colors), width: 90 }}
        />
      </label>
      <Typography component="h3" sx={textSx(16, 700)}>
        {TEXTS.books}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" sx={smallButton} onClick={() => pick(books.filter(([id]) => id < FIRST_NEW_TESTAMENT_BOOK).map(([id]) => id))}>
          {TEXTS.oldTestament}
        </Button>
        <Button variant="outlined" sx={smallButton} onClick={() => pick(books.filter(([id]) => id >= FIRST_NEW_TESTAMENT_BOOK).map(([id]) => id))}>
          {TEXTS.newTestament}
        </Button>
        <Button variant="outlined" sx={smallButton} onClick={() => pick([])}>
          {TEXTS.clearBooks}
        </Button>
      </Box>
      <Box role="group" aria-label={TEXTS.books} sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))', gap: 0.5 }}>
        {books.map(([id, nome]) => (
          <label key={id} style={{ display: 'flex', gap: 8, alignItems: 'center', minHeight: 36 }}>
            <input
              type="checkbox"
              checked={custom.livros.has(id)}
              onChange={() => toggle(id)}
              style={{ width: 20, height: 20, margin: 0, flexShrink: 0, accentColor: 'green' }}
            />
            <Typography component="span" sx={textSx(15)}>
              {nome}
            </Typography>
          </label>
        ))}
      </Box>
    </Section>
  );
}

// The plan being followed.

function PlanView(props: { plan: StoredPlan; chapters: Chapter[]; modoNoturno: boolean; version: number; rebuild: () => void }) {
  // Days are handled here as 0-based indexes into the schedule: progress.today, shown and the
  // calendar's cells share the same count, and the calendar adds 1 only for display.
  const { plan, chapters, version, rebuild } = props;
  const navigator = useNavigator();
  const days = useMemo(() => planDays(plan.plano, chapters), [plan.plano, chapters]);
  // Read again after each rebuild, which is how marks made here or in the reading screen reach the
  // progress and the calendar.
  const read = useQuery(() => dbPlano.getReadChapters(chapters), [version, chapters], new Set<string>());
  // A checked box shows at once; the marks read back after the write replace it.
  const [checked, setChecked] = useState<{ marks: ReadonlySet<string>; keys: Map<string, boolean> }>({ marks: read.data, keys: new Map() });
  // Compares the sets by identity. checked.marks is the set that was current when a box was
  // ticked; as soon as the query delivers another one, the overrides count as outdated and are
  // dropped, with no effect or reset needed. If the write failed, the box thus goes back to what
  // is stored.
  const overrides = checked.marks === read.data ? checked.keys : new Map<string, boolean>();
  // The choice of ?? over || matters: a box just cleared has the override false, which has to win
  // over a set that still contains the key.
  const isChapterRead = (key: string) => overrides.get(key) ?? read.data.has(key);
  const today = isoDate(new Date());
  // Progress is worked out from the stored marks and not the overrides, so the percentage and the
  // calendar move only once the marks have been read back, slightly after the box.
  const progress = planProgress(days, read.data, plan.inicio, today);
  const last = days.length - 1;
  // Today's day; before the start, the first; after the end, the first not done.
  const current = progress.today < 0 ? 0 : progress.today > last ? Math.max(0, progress.done.indexOf(false)) : progress.today;
  // null means no day was picked, and the screen follows current. Once a day is picked, through
  // the buttons or the calendar, it stays until another is picked.
  const [picked, setPicked] = useState<number | null>(null);
  const shown = Math.min(picked ?? current, last);
  const startDay = dayNumber(plan.inicio) ?? 0;
  // The plan covers its start day, so it ends last days later: with 90 days, last is 89 and a
  // start day of 100 ends on day 189. Multiplying by the milliseconds in a day and formatting in
  // UTC keeps the date from shifting with the local time zone.
  const endIso = new Date((startDay + last) * 86_400_000).toISOString().slice(0, 10);

  const check = (chapter: Chapter, isRead: boolean) => {
    // Starting from the overrides still in force lets two quick ticks both show while their marks
    // are on the way. Storing the current set beside them is what later reveals that they are
    // outdated.
    setChecked({ marks: read.data, keys: new Map(overrides).set(chapterKey(chapter), isRead) });
    tellOutcome(dbPlano.markChapter(chapter, isRead));
    rebuild();
  };
  const open = (chapter: Chapter) =>
    void navigator
      .push(chapterList(props.modoNoturno, { nomeLivro: chapter.nome, capitulo: chapter.capitulo, idLivro: chapter.livro }))
      // The verses marked there count here.
      .then(rebuild);
  const stop = () =>
    void rootNavigator().showDialog((close) => (
      <StopDialog
        close={() => close()}
        stop={() => {
          close();
          const stopping = dbPlano.stopPlano();
          tellOutcome(stopping, TEXTS.stopped);
          // Runs only when stopPlano has settled, so the reading that rebuild triggers comes after
          // the removal. tellOutcome receives the same promise; the empty catch is for this second
          // chain, which would otherwise end in an unhandled rejection when the stop fails.
          void stopping.catch(() => {}).finally(rebuild);
        }}
      />
    ));

  // The last day still counts as running: in a 90-day plan, index -1 gives "Começa em", 0 to 89
  // "Começou em", and 90 onwards "Terminou em" with the computed end date.
  const dateLine = progress.today < 0 ? TEXTS.startsOn(plan.inicio) : progress.today > last ? TEXTS.ended(endIso) : TEXTS.startedOn(plan.inicio);
  const readColor = readableOn(PlainColor.green, colors._buttonColor);
  return (
    <>
      <Section colors={colors} heading={PLAN_NAMES[plan.plano.tipo]}>
        <Typography sx={textSx(15)}>{dateLine}</Typography>
        <Typography sx={textSx(24, 700)}>{progress.percent === 100 ? TEXTS.finished : TEXTS.percent(progress.percent)}</Typography>
        {/* The text above says it: the bar is only drawn. */}
        <Box aria-hidden sx={{ height: 10, borderRadius: 5, overflow: 'hidden', background: readableOn(PlainColor.grey, colors._buttonColor) }}>
          <Box sx={{ height: '100%', width: `${progress.percent}%`, background: readColor }} />
        </Box>
        {progress.percent < 100 && (
          <Typography role="status" sx={textSx(17, 700)}>
            {paceText(progress)}
          </Typography>
        )}
      </Section>
      <Section colors={colors} heading={dayHeading(days, shown)}>
        {shown === progress.today && <Typography sx={{ ...textSx(14, 700), color: readColor }}>{TEXTS.today}</Typography>}
        <DayChapters day={days[shown] ?? []} isRead={isChapterRead} check={check} open={open} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Button disabled={shown === 0} onClick={() => setPicked(shown - 1)} sx={dayButtonSx(shown === 0)}>
            {TEXTS.previousDay}
          </Button>
          <Button disabled={shown === last} onClick={() => setPicked(shown + 1)} sx={dayButtonSx(shown === last)}>
            {TEXTS.nextDay}
          </Button>
        </Box>
      </Section>
      <Section colors={colors} heading={TEXTS.calendar}>
        <Calendar days={days} done={progress.done} today={progress.today} shown={shown} startDay={startDay} pick={setPicked} />
      </Section>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="outlined"
          onClick={stop}
          sx={{ color: colors._textColor, borderColor: colors._textColor, textTransform: 'none', fontSize: 16, minHeight: 44 }}
        >
          {TEXTS.stop}
        </Button>
      </Box>
    </>
  );
}

// At the first or last day, its button keeps its place but is not drawn.
const dayButtonSx = (isHidden: boolean) => ({ color: colors._textColor, textTransform: 'none', visibility: isHidden ? 'hidden' : 'visible' }) as const;

function DayChapters(props: { day: Day; isRead: (key: string) => boolean; check: (c: Chapter, isRead: boolean) => void; open: (c: Chapter) => void }) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {props.day.map((chapter) => {
        const name = `${chapter.nome} ${chapter.capitulo}`;
        const isRead = props.isRead(chapterKey(chapter));
        return (
          <Box component="li" key={chapterKey(chapter)} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <label style={{ display: 'flex', gap: 10, alignItems: 'center', flex: 1, minHeight: 44, cursor: 'pointer' }}>
              <input
                type="checkbox"
                checked={isRead}
                onChange={(e) => props.check(chapter, e.target.checked)}
                style={{ width: 24, height: 24, margin: 0, flexShrink: 0, accentColor: 'green' }}
              />
              <Typography component="span" sx={{ ...textSx(17, isRead ? 400 : 700), textDecoration: isRead ? 'line-through' : 'none' }}>
                {name}
              </Typography>
            </label>
            <ActionButton label={TEXTS.read} ariaLabel={`${TEXTS.read} ${name}`} isBusy={false} isDisabled={false} onClick={() => props.open(chapter)} />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * day counts whole days from the Unix epoch, so the result is midnight UTC and must be read with
 * the getUTC methods; in a zone behind UTC, the local ones would give the day before.
 */
const dateOf = (day: number) => new Date(day * 86_400_000);

/** One cell per day; done days filled, today outlined, the shown day underlined. */
function Calendar(props: { days: readonly Day[]; done: boolean[]; today: number; shown: number; startDay: number; pick: (day: number) => void }) {
  const doneFill = readableOn(PlainColor.green, '#FFFFFF');
  return (
    <Box role="group" aria-label={TEXTS.calendar} sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5 }}>
      {props.days.map((_, i) => {
        const isDone = props.done[i] ?? false;
        const date = dateOf(props.startDay + i);
        // Spells out for screen readers what the fill and the thick border show by sight, such as
        // "Dia 5, 09/03, lido, hoje". The month needs + 1 because getUTCMonth starts at 0.
        const label = `Dia ${i + 1}, ${String(date.getUTCDate()).padStart(2, '0')}/${String(date.getUTCMonth() + 1).padStart(2, '0')}${isDone ? ', lido' : ''}${i === props.today ? ', hoje' : ''}`;
        return (
          <button
            key={i}
            type="button"
            aria-label={label}
            aria-pressed={i === props.shown}
            onClick={() => props.pick(i)}
            style={{
              minHeight: 40,
              font: 'inherit',
              fontSize: 14,
              fontWeight: i === props.today ? 700 : 400,
              borderRadius: 6,
              cursor: 'pointer',
              border: i === props.today ? `3px solid ${colors._textColor}` : `1px solid ${colors._textColor}`,
              background: isDone ? doneFill : 'transparent',
              color: isDone ? '#FFFFFF' : colors._textColor,
              textDecoration: i === props.shown ? 'underline' : 'none',
              textUnderlineOffset: 3,
            }}
          >
            {i + 1}
          </button>
        );
      })}
    </Box>
  );
}

/**
 * Cancel, Escape and a click on the backdrop lead to close, which leaves the plan as it is; only
 * the stop button calls stop.
 */
function StopDialog(props: { close: () => void; stop: () => void }) {
  return (
    <Dialog open onClose={props.close} aria-labelledby="parar-title" aria-describedby="parar-text">
      <DialogTitle id="parar-title">{TEXTS.stopQuestion}</DialogTitle>
      <DialogContent>
        <DialogContentText id="parar-text">{TEXTS.stopText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close}>{TEXTS.cancel}</Button>
        <Button onClick={props.stop} sx={{ color: readableOn(PlainColor.red, '#FFFFFF') }}>
          {TEXTS.stop}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
