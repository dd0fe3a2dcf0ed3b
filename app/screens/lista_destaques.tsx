// The highlighted verses in Bible order, all or those of one colour, on the favourites'
// cards; read again at every rebuild, so a verse given another colour here moves at once.
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { screenColors, type ColorSet } from '../helpers/colors_helper';
import { CORES, DatabaseHelperDestaques, NOME_COR, type Cor } from '../helpers/db_helper_destaques';
import { decodeVerseId, type VerseId } from '../helpers/rows';
import { relatedList } from './lista_principal';
import { useNavigator } from '../platform/navigator';
import { useQuery } from '../widget/use_query';
import { HIGHLIGHT_COLORS } from '../widget/highlight';
import { PlainButton } from '../widget/plain_button';
import { SavedVersesScreen } from '../widget/saved_verses';
import { useInitState, useRebuild, type FileValue } from '../widget/screen_state';

/**
 * Lists highlighted verses under a row of colour chips that filter them. Two queries feed the
 * screen: the verses for the chosen filter and the number of verses per colour. Both rerun when
 * `version` rises, and `rebuild`, handed to the shared verses screen, is what raises it. The chips
 * change only `shown`, which reruns the verse query alone.
 */
const colors = screenColors('lista_destaques');
/**
 * Lives outside the component, so each opening of the screen hands over the same object, and a
 * size stored in it outlasts the screen. It starts at 16 on each page load.
 */
const tamanhoFonte: FileValue<number> = { value: 16 };
const dbDestaques = new DatabaseHelperDestaques();

export const TEXTS = {
  title: 'Destaques',
  all: 'Todos',
  none: 'Nenhum versículo destacado ainda. Toque no lápis de um versículo para destacá-lo com uma cor.',
  // The colour's name stands in mid-sentence here, so it loses its capital.
  noneOfColor: (cor: Cor) => `Nenhum versículo destacado em ${NOME_COR[cor].toLowerCase()}.`,
} as const;

export type ListaDestaquesProps = { modoNoturno: boolean; versao: number };

export function ListaDestaques(props: ListaDestaquesProps) {
  return <ListaDestaquesState {...props} />;
}

/**
 * A zero for each colour, so the chips have a number to show before the first count arrives. The
 * cast is needed because `Object.fromEntries` does not keep the keys' type.
 */
const NO_COUNTS = Object.fromEntries(CORES.map((c) => [c, 0])) as Record<Cor, number>;

function ListaDestaquesState(props: ListaDestaquesProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno);
  const [version, rebuild] = useRebuild();
  // Null means all colours, and is passed to the query as it is.
  const [shown, setShown] = useState<Cor | null>(null);
  // The former verses stay on screen while a new filter loads. An error thrown in decoding a row
  // fails the whole query, as it happens inside the same promise.
  const rows = useQuery(() => dbDestaques.getAllVerses(shown).then((found) => found.map(decodeVerseId)), [version, shown], [] as VerseId[]);
  // Leaves `shown` out on purpose: the counts cover each colour whatever the filter, so pressing a
  // chip changes none of them.
  const counts = useQuery(() => dbDestaques.countByCor(), [version], NO_COUNTS);
  // Needs a finished, successful read; otherwise the "none" text would flash during the first load
  // or pass a failure off as an empty list.
  const isEmpty = !rows.isPending && !rows.isFailed && rows.data.length === 0;
  return (
    <SavedVersesScreen
      kind="destaques"
      colors={colors}
      modoNoturno={props.modoNoturno}
      tituloTela={TEXTS.title}
      isEditionInAppBar
      tamanhoFonte={tamanhoFonte}
      rows={rows}
      version={version}
      rebuild={rebuild}
      openRelated={(verse) => void navigator.push(relatedList(props.modoNoturno, 'destaques', verse))}
      header={
        <>
          <Box role="group" aria-label="Mostrar destaques" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, px: 1, py: 1.5 }}>
            <ColorChip colors={colors} label={TEXTS.all} isSelected={shown === null} onPress={() => setShown(null)} />
            {CORES.map((cor) => (
              <ColorChip
                key={cor}
                colors={colors}
                cor={cor}
                label={`${NOME_COR[cor]} (${counts.data[cor]})`}
                isSelected={shown === cor}
                onPress={() => setShown(cor)}
              />
            ))}
          </Box>
          {isEmpty && (
            <Typography role="status" sx={{ color: colors._textColor, textAlign: 'center', px: 3, py: 2 }}>
              {shown === null ? TEXTS.none : TEXTS.noneOfColor(shown)}
            </Typography>
          )}
        </>
      }
    />
  );
}

/** A filter chip: outlined in the page's text colour, filled with it when selected. */
function ColorChip(props: { colors: ColorSet; cor?: Cor; label: string; isSelected: boolean; onPress: () => void }) {
  const { colors, isSelected } = props;
  return (
    <PlainButton
      aria-pressed={isSelected}
      onClick={props.onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 36,
        padding: '4px 12px',
        borderRadius: 18,
        border: `1px solid ${colors._textColor}`,
        background: isSelected ? colors._textColor : 'transparent',
        color: isSelected ? colors._scaffoldBgcolor : colors._textColor,
        fontSize: 14,
        fontWeight: isSelected ? 700 : 400,
      }}
    >
      {props.cor && (
        <span
          aria-hidden
          style={{ width: 14, height: 14, borderRadius: 7, background: HIGHLIGHT_COLORS[props.cor].band, border: '1px solid rgba(0, 0, 0, 0.4)' }}
        />
      )}
      {props.label}
    </PlainButton>
  );
}
