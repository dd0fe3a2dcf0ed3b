// One dictionary word's references; each opens its whole verse.
import { Box, Button, Typography } from '@mui/material';
import { PlainColor, readableOn, screenColors } from '../helpers/colors_helper';
import { DatabaseHelperPalavras } from '../helpers/db_helper_palavras';
import type { Reference } from '../helpers/rows';
import { ListaPrincipal } from './lista_principal';
import { useNavigator } from '../platform/navigator';
import { useQuery } from '../widget/use_query';
import { ListScreen, QueryList, cardSx } from '../widget/list_screen';
import { useInitState, useRebuild } from '../widget/screen_state';
import { clampLines } from '../widget/verse_card';

/**
 * Lists the references of one dictionary word and opens the verse behind the one tapped. The
 * word's id arrives as a prop and goes straight to the query; there is no filter here, so the
 * rebuild counter is the query's one key. Opening a verse reuses the main verse list, narrowed to
 * a single id.
 */
const colors = screenColors('lista_referencias');
const db = new DatabaseHelperPalavras();

export type ListaReferenciaProps = { modoNoturno: boolean; idPalavra: string };

export function ListaReferencia(props: ListaReferenciaProps) {
  return <ListaReferenciaState {...props} />;
}

function ListaReferenciaState(props: ListaReferenciaProps) {
  const navigator = useNavigator();
  useInitState(colors, props.modoNoturno);
  const [version, rebuild] = useRebuild();
  const refs = useQuery(() => db.getReferencias(props.idPalavra), [version], [] as Reference[]);

  // The rebuild comes first, so the references are queried again while the verse opens over them.
  // The verse is found by `idVersiculo`, not by the reference's own `id`: a reference with id 9
  // and `idVersiculo` 1203 is keyed '9' in the list but opens verse 1203.
  const readVerse = (ref: Reference) => {
    rebuild();
    void navigator.push(
      <ListaPrincipal modoNoturno={props.modoNoturno} versao={2015} lista={{ tipo: 'versiculo', id: ref.idVersiculo }} tituloTela="Lista Principal" />,
    );
  };

  // The link colour is passed through `readableOn` with the palette's button colour, so it follows
  // the mode.
  return (
    <ListScreen colors={colors} title="Referências">
      <QueryList
        label="Referências"
        query={refs}
        itemKey={(ref) => String(ref.id)}
        estimateSize={130}
        renderItem={(ref) => (
          <Box sx={{ ...cardSx(colors), p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ color: colors._textColor, fontSize: 18, textAlign: 'center', ...clampLines(3) }}>{ref.texto}</Typography>
            <Button sx={{ fontSize: 18, textTransform: 'none', color: readableOn(PlainColor.link, colors._buttonColor) }} onClick={() => readVerse(ref)}>
              Ler o Versículo Completo
            </Button>
          </Box>
        )}
      />
    </ListScreen>
  );
}
