// The home menu: night-mode switch, the seven buttons in three sections, the exit
// button, its two banners and the interstitial shown before each screen it opens.
import { useEffect, useState, type ReactNode } from 'react';
import { PlainColor, readableOn, screenColors, setModo, themeTextColor } from '../helpers/colors_helper';
import { afterNextPaint } from '../platform/after_paint';
import { lazyScreen } from '../platform/lazy_screen';
import { exitApp } from '../platform/exit';
import { useMediaInfo } from '../widget/use_media';
import { useNavigator } from '../platform/navigator';
import { ScreenAppBar } from '../widget/app_bar';
import { useMenuAds } from '../widget/ads';
import { Icon, Icons, type IconShape } from '../widget/icons';
import { MenuButton } from '../widget/menu_button';
import { NightSwitch } from '../widget/night_switch';
import { focusRingOn } from '../widget/plain_button';
import { useInitState } from '../widget/screen_state';
import './menu.css';
import { log } from '../platform/log';

// The screens load after the menu has been drawn: the menu's start does not wait on them.
// Once it is painted, their code is fetched and evaluated ahead of the first tap, so a
// first open draws its screen at once.
const AudioOffline = lazyScreen(
  () => import('./audio_offline'),
  (m) => m.AudioOffline,
);
const CopiaSeguranca = lazyScreen(
  () => import('./copia_seguranca'),
  (m) => m.CopiaSeguranca,
);
const ListaDestaques = lazyScreen(
  () => import('./lista_destaques'),
  (m) => m.ListaDestaques,
);
const PlanoLeitura = lazyScreen(
  () => import('./plano_leitura'),
  (m) => m.PlanoLeitura,
);
const ListaFavoritos = lazyScreen(
  () => import('./lista_favoritos'),
  (m) => m.ListaFavoritos,
);
const ListaLivros = lazyScreen(
  () => import('./lista_livros'),
  (m) => m.ListaLivros,
);
const ListaNotas = lazyScreen(
  () => import('./lista_notas'),
  (m) => m.ListaNotas,
);
const ListaPalavras = lazyScreen(
  () => import('./lista_palavras'),
  (m) => m.ListaPalavras,
);
const ListaPrincipal = lazyScreen(
  () => import('./lista_principal'),
  (m) => m.ListaPrincipal,
);
const Sincronizacao = lazyScreen(
  () => import('./sincronizacao'),
  (m) => m.Sincronizacao,
);

const SCREENS = [
  ListaLivros,
  ListaPrincipal,
  ListaFavoritos,
  ListaNotas,
  ListaPalavras,
  ListaDestaques,
  PlanoLeitura,
  CopiaSeguranca,
  AudioOffline,
  Sincronizacao,
];

function preloadScreens(): void {
  // A failed fetch here is only a missed head start: the tap loads the screen again.
  for (const screen of SCREENS) void screen.preload().catch(() => {});
  // A download of chapters that a closed tab cut off goes on.
  void import('../widget/audio_download').then((m) => m.downloader().start()).catch((error: unknown) => log('audioDownloadStopped', { error: String(error) }));
}

const colors = screenColors('menu');
const versao = 2015;

type MenuEntry = {
  label: string;
  icon: IconShape;
  isWide: boolean;
  open: (modoNoturno: boolean) => ReactNode;
};

const GROUPS: ReadonlyArray<{ heading: string; caption?: string; entries: readonly MenuEntry[] }> = [
  {
    heading: 'Versículos',
    entries: [
      {
        label: 'Todos os Versículos',
        icon: Icons.SearchRounded,
        isWide: true,
        open: (m) => <ListaPrincipal modoNoturno={m} versao={versao} lista={{ tipo: 'inicio' }} tituloTela="Lista Principal" />,
      },
      {
        label: 'Salvos nos\nFavoritos',
        icon: Icons.Star,
        isWide: false,
        open: (m) => <ListaFavoritos modoNoturno={m} versao={versao} tituloTela="Favoritos" />,
      },
      {
        label: 'Versículos\ncom Notas',
        icon: Icons.NoteAltSharp,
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
        icon: Icons.Book,
        isWide: true,
        open: (m) => <ListaLivros modoNoturno={m} versao={versao} testamento="" tituloTela="Lista Livros" />,
      },
      {
        label: 'Antigo\nTestamento',
        icon: Icons.BookOutlined,
        isWide: false,
        open: (m) => <ListaLivros modoNoturno={m} versao={versao} testamento="Antigo Testamento" tituloTela="Lista Livros" />,
      },
      {
        label: 'Novo\nTestamento',
        icon: Icons.BookRounded,
        isWide: false,
        open: (m) => <ListaLivros modoNoturno={m} versao={versao} testamento="Novo Testamento" tituloTela="Lista Livros" />,
      },
    ],
  },
  {
    heading: 'Extras',
    entries: [
      { label: 'Dicionário Bíblico', icon: Icons.Book, isWide: true, open: (m) => <ListaPalavras modoNoturno={m} /> },
      { label: 'Cópia de Segurança', icon: Icons.Backup, isWide: true, open: (m) => <CopiaSeguranca modoNoturno={m} /> },
      { label: 'Sincronizar', icon: Icons.Sync, isWide: true, open: (m) => <Sincronizacao modoNoturno={m} /> },
      { label: 'Áudio offline', icon: Icons.DownloadForOffline, isWide: true, open: (m) => <AudioOffline modoNoturno={m} /> },
      { label: 'Destaques', icon: Icons.BorderColor, isWide: true, open: (m) => <ListaDestaques modoNoturno={m} versao={versao} /> },
      { label: 'Plano de Leitura', icon: Icons.EventNote, isWide: true, open: (m) => <PlanoLeitura modoNoturno={m} versao={versao} /> },
    ],
  },
];

/** Bible text and cross-reference credits, as their licences require. */
const CREDITS =
  'Texto bíblico: Bíblia Livre, © 2017 Diego Santos, Mario Sérgio e Marco Teles, licença CC BY 3.0 BR. ' +
  'Referências cruzadas: OpenBible.info, licença CC BY.';

export function VerMenu() {
  return <VerHtmlState />;
}

function VerHtmlState() {
  const navigator = useNavigator();
  const media = useMediaInfo();
  useInitState(colors, false);
  const [modoNoturno, setModoNoturno] = useState(false);
  const ads = useMenuAds(() => {
    // The app-moved check and its alert are code the menu's first paint does not need;
    // the first run comes once the menu is painted.
    void import('./checkVersion').then((m) => m.fetchPacote()).catch(() => {});
  });
  useEffect(() => afterNextPaint(preloadScreens), []);
  useEffect(
    () =>
      afterNextPaint(() => {
        // Sync runs by itself once it was turned on; a login that comes back reopens its screen.
        void import('../helpers/sync_start').then(async (m) => {
          if (await m.startSyncIfWanted()) void navigator.push(<Sincronizacao modoNoturno={false} />);
        });
      }),
    [navigator],
  );

  const onSwitch = (value: boolean) => {
    setModo(colors, value);
    setModoNoturno(value);
  };

  const open = (entry: MenuEntry) => {
    ads.showInterstitialAd();
    void navigator.push(entry.open(modoNoturno));
  };

  // The headings and the caption take the app-bar colour, lightened where it would
  // vanish on the page (the night app bar is nearly the night page).
  const accent = readableOn(colors._appBarColor, colors._scaffoldBgcolor);

  return (
    <div className="menu" style={{ background: colors._scaffoldBgcolor, ...focusRingOn(colors._textColor) }}>
      <ScreenAppBar
        background={colors._appBarColor}
        title="Bíblia Veltrana"
        onBack={navigator.canPop ? () => navigator.pop() : undefined}
        actions={[{ label: 'Sair', icon: <Icon icon={Icons.ExitToApp} />, onClick: () => void exitApp(0) }]}
      />
      <main className="menu-body">
        <div className="menu-column">
          {ads.topBanner}
          <p className="plain-text menu-mode" style={{ color: themeTextColor(colors) }}>{`Modo Noturno: ${String(modoNoturno)}`}</p>
          <div className="menu-switch">
            <NightSwitch value={modoNoturno} onToggle={onSwitch} />
          </div>
          {GROUPS.map((group) => (
            <div key={group.heading} className="menu-group">
              <h2 className="plain-text menu-heading" style={{ color: accent }}>
                {group.heading}
              </h2>
              {group.caption && (
                <p className="plain-text menu-caption" style={{ color: accent }}>
                  {group.caption}
                </p>
              )}
              <div className="menu-buttons">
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
              </div>
            </div>
          ))}
          <div className="menu-inline-slot">{ads.inlineSlot}</div>
          <p className="plain-text menu-credits" style={{ color: readableOn(PlainColor.grey, colors._scaffoldBgcolor) }}>
            {CREDITS}
          </p>
        </div>
      </main>
    </div>
  );
}
