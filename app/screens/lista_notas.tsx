// The verses that carry a note. The list is read once per opening into the shared
// `dados`, so a note cleared here keeps its card until the screen opens again.
import { screenColors } from '../helpers/colors_helper';
import { DatabaseHelperMarcacoes } from '../helpers/db_helper_marcacoes';
import { relatedList } from './lista_principal';
import { useNavigator } from '../platform/navigator';
import { storageTurn } from '../platform/storage_turn';
import { useQuery } from '../widget/use_query';
import { SavedVersesScreen } from '../widget/saved_verses';
import type { VerseId } from '../helpers/rows';
import { useInitState, useRebuild, type FileValue } from '../widget/screen_state';

const colors = screenColors('lista_notas');
const tamanhoFonte: FileValue<number> = { value: 16 };
const dbMarcacoes = new DatabaseHelperMarcacoes();
/** The pending notes query of the newest notes screen; every notes screen shows it. */
const dados: FileValue<Promise<VerseId[]>> = { value: Promise.resolve([]) };
// The storage turn `dados` was read in, and whether it failed.
let dadosTurn = storageTurn();
let isDadosFailed = false;

function getData(): void {
  const pending = dbMarcacoes.getAllVerses();
  dados.value = pending;
  dadosTurn = storageTurn();
  isDadosFailed = false;
  pending.catch(() => {
    if (dados.value === pending) isDadosFailed = true;
  });
}

/**
 * `dados`, read anew only when it failed (the list's "Tentar novamente") or when the
 * storage has been with another tab since: that tab may have changed the notes.
 */
function currentDados(): Promise<VerseId[]> {
  if (isDadosFailed || dadosTurn !== storageTurn()) getData();
  return dados.value;
}

export type ListaNotasProps = { modoNoturno: boolean; versao: number; tituloTela: string };

export function ListaNotas(props: ListaNotasProps) {
  return <ListaNotasState {...props} />;
}

function ListaNotasState(props: ListaNotasProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno, getData);
  const [version, rebuild] = useRebuild();
  // A rebuild shows whatever `dados` holds then, without a new query.
  const rows = useQuery(currentDados, [dados.value], [] as VerseId[]);
  return (
    <SavedVersesScreen
      kind="notas"
      colors={colors}
      modoNoturno={props.modoNoturno}
      tituloTela={props.tituloTela}
      isEditionInAppBar={false}
      tamanhoFonte={tamanhoFonte}
      rows={rows}
      version={version}
      rebuild={rebuild}
      openRelated={(verse) => void navigator.push(relatedList(props.modoNoturno, 'notas', verse))}
    />
  );
}
