// A verse card's highlight: the control after the card's buttons, the dialog of colours it
// opens, and the card's tint. A highlighted card keeps the list's text colour on a pale
// (day) or deep (night) tint of its colour, with a band of the full colour at its side;
// the coloured texts of the card are shaded to read on the tint.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { PlainColor, isNightSet, readableOn } from '../helpers/colors_helper';
import { DatabaseHelper2015 } from '../helpers/db_helper_biblia_2015';
import { CORES, DatabaseHelperDestaques, NOME_COR, type Cor } from '../helpers/db_helper_destaques';
import type { VerseCard } from '../helpers/rows';
import { rootNavigator } from '../platform/navigator';
import { showSnackBar } from '../platform/snackbar';
import { isSqliteError } from '../platform/sqlite/types';
import { Icon, Icons } from './icons';
import { PlainButton } from './plain_button';
import { Spinner, tellOutcome, useCardScreen, useLookup } from './verse_card';
import { log, errorText } from '../platform/log';

const db = new DatabaseHelper2015();
const dbDestaques = new DatabaseHelperDestaques();

const SEM_DESTAQUE = 'Sem destaque';
const HIGHLIGHT_READ_FAILED = 'Não foi possível ler o destaque. Tente novamente.';

/** The band's colour, and the card's fill by day and by night. */
export const HIGHLIGHT_COLORS: Readonly<Record<Cor, { band: string; day: string; night: string }>> = {
  amarelo: { band: '#F2C200', day: '#FFF4B8', night: '#3B3413' },
  verde: { band: '#2E9E44', day: '#DDF3DA', night: '#15361E' },
  azul: { band: '#1E6FD9', day: '#DCE9FC', night: '#132C4D' },
  rosa: { band: '#D6337A', day: '#FBDDEA', night: '#431A2E' },
  laranja: { band: '#EF7D00', day: '#FFE3C7', night: '#432A12' },
};

export const highlightFill = (cor: Cor, isNight: boolean) => (isNight ? HIGHLIGHT_COLORS[cor].night : HIGHLIGHT_COLORS[cor].day);

/** The card properties of a highlighted card (verse_card.css reads them). */
export function highlightLook(cor: Cor, isNight: boolean): CSSProperties {
  const fill = highlightFill(cor, isNight);
  return {
    '--verse-fill': fill,
    '--verse-band': HIGHLIGHT_COLORS[cor].band,
    '--verse-read': readableOn(PlainColor.green, fill),
    '--verse-unread': readableOn(PlainColor.grey, fill),
    '--verse-link': readableOn(PlainColor.link, fill),
  } as CSSProperties;
}

const useHighlight = (id: string) => useLookup('destaque', id, () => dbDestaques.checkDestaque(id));

/** A verse card, tinted with its highlight once that is known. */
export function HighlightedCard({ id, className, children }: { id: string; className: string; children: ReactNode }) {
  const screen = useCardScreen();
  const { value: cor } = useHighlight(id);
  return (
    <article className={className} data-destaque={cor ?? undefined} style={cor ? highlightLook(cor, isNightSet(screen.colors)) : undefined}>
      {children}
    </article>
  );
}

/** The highlight control; `verse` is the card's row where it has one, else it is read on a press. */
export function HighlightButton({ id, verse }: { id: string; verse?: VerseCard }) {
  const screen = useCardScreen();
  const { value: cor, isReady } = useHighlight(id);
  if (!isReady || cor === undefined) return <Spinner />;
  const choose = async (chosen: Cor | null) => {
    const write = (async () => {
      const known = verse ?? (await db.getIdEspecifico(Number(id)))[0];
      if (!known) throw new Error(`destaque ${id}: versículo não encontrado`);
      const key = { id, livro: String(known.livro), capitulo: String(known.capitulo), versiculo: String(known.versiculo) };
      return dbDestaques.updateDestaque(key, chosen);
    })();
    tellOutcome(write);
    // The rebuild's lookups must come after the write: where the verse is read first, it waits.
    if (!verse) await write.catch(() => {});
    screen.rebuild();
  };
  const onPress = () =>
    // The dialog offers the colour as stored, read at the press: the card may still show
    // the one from before a change just made.
    void dbDestaques.checkDestaque(id).then(
      (current) => showHighlightDialog(current, (chosen) => void choose(chosen)),
      (error: unknown) => {
        log('queryFailed', { error: errorText(error) });
        // Refused while another tab has the storage: the notice says so.
        if (!isSqliteError(error, 'busy')) showSnackBar(HIGHLIGHT_READ_FAILED);
      },
    );
  return (
    <PlainButton
      className="card-action card-icon-action"
      isCentredRipple
      aria-label={cor === null ? 'Destacar versículo' : 'Mudar destaque'}
      title={cor === null ? undefined : `Destaque: ${NOME_COR[cor]}`}
      onClick={onPress}
    >
      <Icon icon={Icons.BorderColor} />
    </PlainButton>
  );
}

function showHighlightDialog(current: Cor | null, choose: (cor: Cor | null) => void): void {
  void rootNavigator().showDialog((close) => (
    <HighlightDialog
      current={current}
      close={() => close()}
      choose={(cor) => {
        if (cor !== current) choose(cor);
        close();
      }}
    />
  ));
}

const OPTION_TEXT = 'rgba(0, 0, 0, 0.87)';

function HighlightDialog(props: { current: Cor | null; close: () => void; choose: (cor: Cor | null) => void }) {
  const options: { cor: Cor | null; label: string }[] = [...CORES.map((cor) => ({ cor, label: NOME_COR[cor] })), { cor: null, label: SEM_DESTAQUE }];
  return (
    <Dialog open onClose={props.close} fullWidth maxWidth="xs" aria-labelledby="destaque-title">
      <DialogTitle id="destaque-title">{props.current === null ? 'Destacar versículo' : 'Mudar destaque'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {options.map(({ cor, label }) => {
          const isCurrent = cor === props.current;
          return (
            <Button
              key={label}
              aria-pressed={isCurrent}
              onClick={() => props.choose(cor)}
              startIcon={
                <span
                  aria-hidden
                  style={{
                    display: 'inline-block',
                    width: 24,
                    height: 24,
                    borderRadius: 4,
                    background: cor ? HIGHLIGHT_COLORS[cor].day : '#FFFFFF',
                    border: `3px solid ${cor ? HIGHLIGHT_COLORS[cor].band : '#9E9E9E'}`,
                    boxSizing: 'border-box',
                  }}
                />
              }
              endIcon={isCurrent ? <Icon icon={Icons.CheckCircle} /> : undefined}
              sx={{ justifyContent: 'flex-start', color: OPTION_TEXT, textTransform: 'none', fontSize: 16, fontWeight: isCurrent ? 700 : 400, minHeight: 44 }}
            >
              {label}
            </Button>
          );
        })}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button onClick={props.close}>Cancelar</Button>
      </DialogActions>
    </Dialog>
  );
}
