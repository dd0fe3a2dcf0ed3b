// The favourites and notes screens: the same frame and cards, each with its own
// colour set, text size and list source.
import { Typography } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { themeTextColor, type ColorSet } from '../helpers/colors_helper';
import type { Verse, VerseId } from '../helpers/rows';
import type { QueryState } from './use_query';
import { fontSizeActions } from './app_bar';
import { HighlightButton, HighlightedCard } from './highlight';
import { ListScreen, QueryList } from './list_screen';
import { stepFontSize, useStableCallback, type FileValue } from './screen_state';
import {
  ActionRow,
  CardScreenProvider,
  FavoriteButton,
  NotasButton,
  Relacionados,
  ShareButton,
  Titulo,
  Versiculo,
  CardLook,
  type CardScreen,
  type CardScreenKind,
  type FavoriteValues,
} from './verse_card';

// The favourites, notes and highlights screens list verses by id.
export function SavedVersesScreen<R extends VerseId>(props: {
  kind: Exclude<CardScreenKind, 'principal'>;
  colors: ColorSet;
  modoNoturno: boolean;
  tituloTela: string;
  /** "(Rev.2015)" under the title in the app bar, or as a line above the list. */
  isEditionInAppBar: boolean;
  tamanhoFonte: FileValue<number>;
  rows: QueryState<R[]>;
  version: number;
  rebuild: () => void;
  /** The other columns of a new favourite row, where the screen's rows hold them. */
  favoriteValues?: (row: R) => FavoriteValues;
  openRelated: (verse: Verse) => void;
  /** Rows of the screen's own above the list. */
  header?: ReactNode;
}) {
  const { kind, colors, modoNoturno, tamanhoFonte, rebuild, version } = props;
  const openRelated = useStableCallback(props.openRelated);
  const fontSize = tamanhoFonte.value;
  const screen = useMemo<CardScreen>(
    () => ({ kind, colors, modoNoturno, fontSize, version, rebuild, openRelated }),
    [kind, colors, modoNoturno, fontSize, version, rebuild, openRelated],
  );
  return (
    <ListScreen
      colors={colors}
      title={props.tituloTela}
      subtitle={props.isEditionInAppBar ? '(Rev.2015)' : undefined}
      actions={fontSizeActions((delta) => {
        stepFontSize(tamanhoFonte, delta);
        rebuild();
      })}
      header={
        <>
          {props.isEditionInAppBar ? undefined : <Typography sx={{ textAlign: 'center', mt: 1, color: themeTextColor(colors) }}>(Rev.2015)</Typography>}
          {props.header}
        </>
      }
    >
      <CardScreenProvider value={screen}>
        <CardLook colors={colors} fontSize={fontSize}>
          <QueryList
            label="Versículos"
            query={props.rows}
            itemKey={(row) => String(row.id)}
            estimateSize={200}
            renderItem={(row) => {
              const id = String(row.id);
              return (
                <HighlightedCard id={id} className="saved-card">
                  <Titulo id={id} />
                  <Versiculo id={id} />
                  <ActionRow>
                    <FavoriteButton id={id} values={props.favoriteValues?.(row)} />
                    <ShareButton id={id} />
                    <NotasButton id={id} />
                    <Relacionados id={id} />
                    <HighlightButton id={id} />
                  </ActionRow>
                </HighlightedCard>
              );
            }}
          />
        </CardLook>
      </CardScreenProvider>
    </ListScreen>
  );
}
