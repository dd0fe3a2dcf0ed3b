// The home menu: night-mode switch, the seven buttons in three sections, the exit
// button, its two banners and the interstitial shown before each screen it opens.
import { Box, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import BackupIcon from '@mui/icons-material/Backup';
import BookIcon from '@mui/icons-material/Book';
import BookOutlinedIcon from '@mui/icons-material/BookOutlined';
import BookRoundedIcon from '@mui/icons-material/BookRounded';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import NoteAltSharpIcon from '@mui/icons-material/NoteAltSharp';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import StarIcon from '@mui/icons-material/Star';
import { lazy, useEffect, useState, type ReactNode } from 'react';
import { PlainColor, readableOn, screenColors, setModo, themeTextColor } from './helpers/colors_helper';
import { afterNextPaint } from './platform/after_paint';
import { exitApp } from './platform/exit';
import { useMediaInfo } from './platform/media';
import { useNavigator } from './platform/navigator';
import { ScreenAppBar } from './widget/app_bar';
import { useMenuAds } from './widget/ads';
import { MenuButton } from './widget/menu_button';
import { NightSwitch } from './widget/night_switch';
import { useInitState } from './widget/screen_state';

// The screens load after the menu has been drawn: the menu's start does not wait on them.
// Once it is painted, their code is fetched and evaluated ahead of the first tap.
const screens = {
  // Each path is a literal inside its own import(), which lets a bundler split the screens into
  // separate chunks. Both the preload and the lazy components below go through these loaders, and
  // a module that has loaded once is reused by later calls.
  copiaSeguranca: () => import('./copia_seguranca'),
  listaFavoritos: () => import('./lista_favoritos'),
  listaLivros: () => import('./lista_livros'),
  listaNotas: () => import('./lista_notas'),
  listaPalavras: () => import('./lista_palavras'),
  listaPrincipal: () => import('./lista_principal'),
};
/**
 * lazy needs a module with a default export, while the screens use named ones, hence the mapping.
 * These constants must stay at module level: created inside a component, they would be new types
 * on each render, and an open screen would remount and lose its state.
 */
const CopiaSeguranca = lazy(() => screens.copiaSeguranca().then((m) => ({ default: m.CopiaSeguranca })));
const ListaFavoritos = lazy(() => screens.listaFavoritos().then((m) => ({ default: m.ListaFavoritos })));
const ListaLivros = lazy(() => screens.listaLivros().then((m) => ({ default: m.ListaLivros })));
const ListaNotas = lazy(() => screens.listaNotas().then((m) => ({ default: m.ListaNotas })));
const ListaPalavras = lazy(() => screens.listaPalavras().then((m) => ({ default: m.ListaPalavras })));
const ListaPrincipal = lazy(() => screens.listaPrincipal().then((m) => ({ default: m.ListaPrincipal })));

/**
 * Starts all the loaders at once, without waiting for one before the next. It calls the plain
 * loaders and not the lazy components because lazy keeps its first outcome: a rejection there
 * would stick, while one here leaves the lazy component untouched. The empty catch keeps a failed
 * fetch from surfacing as an unhandled rejection.
 */
function preloadScreens(): void {
  // A failed fetch here is only a missed head start: the tap loads the screen again.
  for (const load of Object.values(screens)) void load().catch(() => {});
}

/**
 * One palette object for the module, shared by every mount of the menu. React does not watch it,
 * so a change to it shows only at the next render.
 */
const colors = screenColors('menu');
const versao = 2015;

type MenuEntry = {
  /**
   * Also the React key of the button, so it must be unique within its group. A \n in it marks a
   * line break for the button.
   */
  label: string;
  icon: SvgIconComponent;
  isWide: boolean;
  /**
   * Takes the mode as an argument because the entries are built once, outside the component, and
   * cannot read its state. It runs at the tap, so no screen element exists before then.
   */
  open: (modoNoturno: boolean) => ReactNode;
};

/**
 * Groups and entries are drawn in array order. The heading doubles as the React key of its
 * section, so two groups must not share one.
 */
const GROUPS: ReadonlyArray<{ heading: string; caption?: string; entries: readonly MenuEntry[] }> = [
  {
    heading: 'Versículos',
    entries: [
      {
        label: 'Todos os Versículos',
        icon: SearchRoundedIcon,
        isWide: true,
        open: (m) => (
          <ListaPrincipal modoNoturno={m} versao={versao} tipo="inicio" tituloTela="Lista Principal" nomeLivro="" capitulo="0" idLivro="0" />
        ),
      },
      {
        label: 'Salvos nos\nFavoritos',
        icon: StarIcon,
        isWide: false,
        open: (m) => <ListaFavoritos modoNoturno={m} versao={versao} tituloTela="Favoritos" />,
      },
      {
        label: 'Versículos\ncom Notas',
        icon: NoteAltSharpIcon,
        isWide: false,
        open: (m) => <ListaNotas modoNoturno={m} versao={versao} tituloTela="Lista Notas" />,
      },
    ],
  },
  {
    heading: 'Consulta por Livro',
    caption: 'Opção com Áudio',
    entries: [
      {
        label: 'Todos os Livros',
        icon: BookIcon,
        isWide: true,
        // The three entries of this group open the same screen with the same title; testamento is
        // the only prop that differs.
        open: (m) => <ListaLivros modoNoturno={m} versao={versao} testamento="" tituloTela="Lista Livros" />,
      },
      {
        label: 'Antigo\nTestamento',
        icon: BookOutlinedIcon,
        isWide: false,
        // The prop is written out separately from the label, with a space where the label has a
        // line break, so rewording the button does not change what the screen receives.
        open: (m) => <ListaLivros modoNoturno={m} versao={versao} testamento="Antigo Testamento" tituloTela="Lista Livros" />,
      },
      {
        label: 'Novo\nTestamento',
        icon: BookRoundedIcon,
        isWide: false,
        open: (m) => <ListaLivros modoNoturno={m} versao={versao} testamento="Novo Testamento" tituloTela="Lista Livros" />,
      },
    ],
  },
  {
    heading: 'Extras',
    entries: [
      { label: 'Dicionário Bíblico', icon: BookIcon, isWide: true, open: (m) => <ListaPalavras modoNoturno={m} /> },
      { label: 'Cópia de Segurança', icon: BackupIcon, isWide: true, open: (m) => <CopiaSeguranca modoNoturno={m} /> },
    ],
  },
];

/** Bible text and cross-reference credits, as their licences require. */
export const CREDITS =
  'Texto bíblico: Bíblia Livre, © 2017 Diego Santos, Mario Sérgio e Marco Teles, licença CC BY 3.0 BR. ' +
  'Referências cruzadas: OpenBible.info, licença CC BY.';

export function VerMenu() {
  return <VerHtmlState />;
}

function VerHtmlState() {
  const navigator = useNavigator();
  const media = useMediaInfo();
  // The false here and the initial state on the next line must agree, since the palette and the
  // switch describe the same mode.
  useInitState(colors, false);
  const [modoNoturno, setModoNoturno] = useState(false);
  // The single catch covers both steps: a failed load of the module and a rejected fetchPacote are
  // dropped alike, and the menu carries on.
  const ads = useMenuAds(() => {
    // The app-moved check and its alert are code the menu's first paint does not need.
    void import('./checkVersion').then((m) => m.fetchPacote()).catch(() => {});
  });
  // The arrow returns what afterNextPaint returns, so React takes that as the effect's cleanup.
  // The empty list ties it to the mount, not to each redraw. StrictMode runs effects twice in
  // development, which costs little because loaded modules are reused.
  useEffect(() => afterNextPaint(preloadScreens), []);

  // Both calls are needed. Turning the switch on passes true to setModo for the palette, then
  // moves the state from false to true, and that state change causes the render that reads the
  // palette again. Without the second call the old colours would stay on screen; without the
  // first, the text would say true over the old colours.
  const onSwitch = (value: boolean) => {
    setModo(colors, value);
    setModoNoturno(value);
  };

  // The ad call is not awaited, so the screen is pushed in the same tap. The element carries the
  // mode as it was at that tap: with the switch on, the screen gets modoNoturno true. The push
  // result is ignored.
  const open = (entry: MenuEntry) => {
    ads.showInterstitialAd();
    void navigator.push(entry.open(modoNoturno));
  };

  // The headings and the caption take the app-bar colour, lightened where it would
  // vanish on the page (the night app bar is nearly the night page).
  const accent = readableOn(colors._appBarColor, colors._scaffoldBgcolor);
  // A plain function called during render, not a component: declared here as a component, it would
  // be a new type each time and its headings would remount on every redraw.
  const heading = (text: string) => (
    <Typography component="h2" sx={{ color: accent, fontSize: 20, fontWeight: 700, textAlign: 'center', mt: 3, mb: 1 }}>
      {text}
    </Typography>
  );

  // Only the main box scrolls: it takes the height left under the app bar, so the bar and its exit
  // button stay in view. onBack is undefined when there is nothing to pop. Colours are read from
  // the palette during this render, so they follow the switch.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: colors._scaffoldBgcolor }}>
      <ScreenAppBar
        background={colors._appBarColor}
        title="Bíblia Veltrana"
        onBack={navigator.canPop ? () => navigator.pop() : undefined}
        actions={[{ label: 'Sair', icon: <ExitToAppIcon />, onClick: () => void exitApp(0) }]}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {ads.topBanner}
          <Typography sx={{ mt: 1, textAlign: 'center', color: themeTextColor(colors) }}>{`Modo Noturno: ${String(modoNoturno)}`}</Typography>
          <Box sx={{ mt: 1 }}>
            <NightSwitch value={modoNoturno} onToggle={onSwitch} />
          </Box>
          {GROUPS.map((group) => (
            <Box key={group.heading} sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              {heading(group.heading)}
              {group.caption && (
                <Typography sx={{ color: accent, fontSize: 15, textAlign: 'center', mb: 1 }}>{group.caption}</Typography>
              )}
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, width: '100%' }}>
                {group.entries.map((entry) => (
                  <MenuButton
                    key={entry.label}
                    label={entry.label}
                    icon={entry.icon}
                    isWide={entry.isWide}
                    screenWidth={media.width}
                    colors={colors}
                    onClick={() => open(entry)}
                  />
                ))}
              </Box>
            </Box>
          ))}
          <Box sx={{ mt: 3 }}>{ads.inlineSlot}</Box>
          <Typography sx={{ mt: 3, px: 3, fontSize: 11, color: readableOn(PlainColor.grey, colors._scaffoldBgcolor), textAlign: 'center' }}>{CREDITS}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
