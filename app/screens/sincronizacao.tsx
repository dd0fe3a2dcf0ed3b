// The sync screen: where the data is kept (a remoteStorage account, or Dropbox or Google
// Drive where the build allows), the passphrase, the state of sync, "Sincronizar agora"
// and "Parar de sincronizar".
import { Box, Button, TextField, Typography } from '@mui/material';
import CloudIcon from '@mui/icons-material/Cloud';
import KeyIcon from '@mui/icons-material/Key';
import SyncIcon from '@mui/icons-material/Sync';
import { useEffect, useState } from 'react';
import { screenColors } from '../helpers/colors_helper';
import { PassphraseRefused, SYNC_TEXTS, syncService, type SyncStatus } from '../helpers/sync_service';
import { availableProviders, type Provider } from '../platform/remote_storage_state';
import { ActionButton, AlertText, Section } from '../widget/extras_section';
import { ListScreen } from '../widget/list_screen';
import { useInitState } from '../widget/screen_state';
import { log, errorText } from '../platform/log';

const colors = screenColors('sincronizacao');

/**
 * whereIntro is put together once, when the module loads: its ending depends on how many providers
 * availableProviders() lists at that moment.
 */
export const TEXTS = {
  title: 'Sincronização',
  whereHeading: 'Onde guardar',
  whereIntro:
    'Seus favoritos, notas, versículos lidos, destaques e plano de leitura ficam iguais em todos os seus aparelhos. Eles são guardados cifrados no seu próprio armazenamento: uma conta remoteStorage' +
    (availableProviders().length > 1 ? ', o Dropbox ou o Google Drive.' : '.'),
  address: 'Endereço do armazenamento',
  addressHint: 'leitor@exemplo.com.br',
  connect: 'Conectar',
  connectTo: { dropbox: 'Conectar ao Dropbox', googledrive: 'Conectar ao Google Drive' } as Record<Exclude<Provider, 'remotestorage'>, string>,
  badAddress: 'Digite o endereço no formato usuario@servidor.',
  connectedAs: (account: string) => `Conectado como ${account}`,
  passphraseHeading: 'Frase secreta',
  passphraseIntro:
    'Use a mesma frase secreta em todos os seus aparelhos. Ela fica só neste aparelho e nunca é enviada: sem ela, ninguém lê seus dados, nem o armazenamento. Se ela for esquecida, os dados guardados não podem ser lidos.',
  passphrase: 'Frase secreta',
  activate: 'Ativar sincronização',
  statusHeading: 'Situação',
  syncNow: 'Sincronizar agora',
  stop: 'Parar de sincronizar',
  stopIntro: 'Parar de sincronizar mantém os dados deste aparelho e esquece a conta e a frase secreta.',
  stopped: 'A sincronização foi desligada neste aparelho.',
  connectFailed: 'Não foi possível conectar. Confira o endereço e a conexão.',
  activateFailed: 'Não foi possível ativar a sincronização. Confira a conexão e tente de novo.',
} as const;

const PROVIDER_NAMES: Record<Provider, string> = { remotestorage: 'remoteStorage', dropbox: 'Dropbox', googledrive: 'Google Drive' };

export type SincronizacaoProps = { modoNoturno: boolean };

export function Sincronizacao(props: SincronizacaoProps) {
  return <SincronizacaoState {...props} />;
}

/**
 * The order decides: syncing and offline hide an older error or sync time, and an error counts
 * only if it has a message. Without one it falls through to the last sync time, or to the waiting
 * text when there has been no sync.
 */
export function statusText(status: SyncStatus): string {
  if (status.activity === 'syncing') return SYNC_TEXTS.syncing;
  if (status.activity === 'offline') return SYNC_TEXTS.offline;
  if (status.activity === 'error' && status.message) return status.message;
  if (status.lastSync) return SYNC_TEXTS.synced(status.lastSync);
  return SYNC_TEXTS.waiting;
}

/**
 * Starts from the service's present status and then follows its updates. What subscribe returns
 * serves as the effect's cleanup, so the listener is removed on unmount. start is called at each
 * mount, so opening the screen a second time calls it again.
 */
function useSyncStatus(): SyncStatus {
  const [status, setStatus] = useState(syncService.current());
  useEffect(() => {
    void syncService.start();
    return syncService.subscribe(setStatus);
  }, []);
  return status;
}

const looksLikeAddress = (text: string) => /^[^\s@]+@[^\s@]+$/.test(text.trim());

/**
 * The service's status decides which step shows: without an account, the connection form; with an
 * account but no key, the passphrase; with both, the state of sync. The handlers don't move
 * between steps themselves: they call the service, and the status it reports through useSyncStatus
 * changes the screen. Local state holds just the inputs, the running action and the messages.
 */
function SincronizacaoState(props: SincronizacaoProps) {
  useInitState(colors, props.modoNoturno);
  const status = useSyncStatus();
  const [address, setAddress] = useState('');
  const [passphrase, setPassphrase] = useState('');
  // Names the one action running. A value other than null disables the buttons, and the name tells
  // which of them shows as busy.
  const [busy, setBusy] = useState<'connect' | 'activate' | 'sync' | 'stop' | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Wraps each action: old messages are cleared before work starts, so whatever work sets
  // afterwards stays on screen, and finally frees the buttons on success, failure or an early
  // return. It turns no error into a message; onConnect and onActivate do that inside their work.
  const run = async (kind: NonNullable<typeof busy>, work: () => Promise<void>) => {
    // The disabled buttons aren't enough, as Enter in a text field calls the handlers directly.
    if (busy) return;
    setBusy(kind);
    setProblem(null);
    setNotice(null);
    try {
      await work();
    } finally {
      setBusy(null);
    }
  };

  const onConnect = (provider: Provider) =>
    run('connect', async () => {
      // Only remotestorage needs the typed address to look right; the other providers skip the
      // check, so their buttons work with the field left empty.
      if (provider === 'remotestorage' && !looksLikeAddress(address)) {
        setProblem(TEXTS.badAddress);
        return;
      }
      try {
        await syncService.connect(provider, address);
      } catch (error) {
        log('syncConnectFailed', { error: errorText(error) });
        setProblem(TEXTS.connectFailed);
      }
    });

  const onActivate = () =>
    run('activate', async () => {
      try {
        await syncService.setPassphrase(passphrase);
        // Emptied only after success, so that a refused passphrase stays in the field to be
        // corrected.
        setPassphrase('');
      } catch (error) {
        // A refusal brings its own text for the user; another kind of error shows the general
        // message, with the details left to the log.
        if (error instanceof PassphraseRefused) setProblem(error.message);
        else {
          log('syncNotActivated', { error: errorText(error) });
          setProblem(TEXTS.activateFailed);
        }
      }
    });

  const onStop = () =>
    run('stop', async () => {
      await syncService.stop();
      // Set once the service has stopped. The notice is drawn outside the steps that depend on the
      // account, so it stays visible when the screen goes back to the connection form.
      setNotice(TEXTS.stopped);
    });

  const textSx = { color: colors._textColor, fontSize: 15, textAlign: 'center' } as const;
  // The classes are MUI's own: the colours have to reach the input and the label inside TextField,
  // which a plain colour on the outer element wouldn't set.
  const fieldSx = {
    '& .MuiInputBase-root': { color: colors._textColor, background: props.modoNoturno ? '#2A2A2A' : '#FFFFFF' },
    '& .MuiInputLabel-root': { color: colors._textColor },
  } as const;

  // At most one alert shows, with a local problem ahead of the service's error. The service's
  // message is left out of the alert once there is a key, because statusText then shows it in the
  // state section and it would appear twice.
  return (
    <ListScreen colors={colors} title={TEXTS.title}>
      <Box sx={{ flex: 1, overflowY: 'auto', py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {!status.account && (
          <Section colors={colors} heading={TEXTS.whereHeading} text={TEXTS.whereIntro}>
            <TextField
              label={TEXTS.address}
              placeholder={TEXTS.addressHint}
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              onKeyDown={(event) => {
                // No form surrounds the field, so Enter wouldn't submit anything without this
                // handler.
                if (event.key === 'Enter') void onConnect('remotestorage');
              }}
              type="email"
              autoComplete="username"
              inputProps={{ autoCapitalize: 'none', spellCheck: false }}
              sx={fieldSx}
            />
            <ActionButton
              icon={<CloudIcon />}
              label={TEXTS.connect}
              isBusy={busy === 'connect'}
              isDisabled={busy !== null}
              onClick={() => void onConnect('remotestorage')}
            />
            {availableProviders()
              .filter((p): p is Exclude<Provider, 'remotestorage'> => p !== 'remotestorage')
              .map((provider) => (
                <ActionButton
                  key={provider}
                  icon={<CloudIcon />}
                  label={TEXTS.connectTo[provider]}
                  isBusy={false}
                  isDisabled={busy !== null}
                  onClick={() => void onConnect(provider)}
                />
              ))}
          </Section>
        )}
        {status.account && !status.hasKey && (
          <Section colors={colors} heading={TEXTS.passphraseHeading} text={TEXTS.passphraseIntro}>
            <Typography sx={textSx}>
              {TEXTS.connectedAs(
                status.provider === 'remotestorage' || !status.provider ? status.account : `${status.account} (${PROVIDER_NAMES[status.provider]})`,
              )}
            </Typography>
            <TextField
              label={TEXTS.passphrase}
              value={passphrase}
              onChange={(event) => setPassphrase(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void onActivate();
              }}
              type="password"
              autoComplete="new-password"
              sx={fieldSx}
            />
            <ActionButton
              icon={<KeyIcon />}
              label={TEXTS.activate}
              isBusy={busy === 'activate'}
              isDisabled={busy !== null || passphrase === ''}
              onClick={() => void onActivate()}
            />
          </Section>
        )}
        {status.account && status.hasKey && (
          <Section colors={colors} heading={TEXTS.statusHeading} text={TEXTS.connectedAs(status.account)}>
            <Typography role="status" sx={{ ...textSx, fontSize: 17, fontWeight: 700 }}>
              {statusText(status)}
            </Typography>
            <ActionButton
              icon={<SyncIcon />}
              label={TEXTS.syncNow}
              isBusy={busy === 'sync' || status.activity === 'syncing'}
              isDisabled={busy !== null}
              onClick={() => void run('sync', () => syncService.syncNow())}
            />
          </Section>
        )}
        {problem && <AlertText modoNoturno={props.modoNoturno} text={problem} />}
        {!problem && status.activity === 'error' && status.message && !status.hasKey && <AlertText modoNoturno={props.modoNoturno} text={status.message} />}
        {notice && <Typography sx={textSx}>{notice}</Typography>}
        {status.account && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2 }}>
            <Typography sx={{ ...textSx, fontSize: 14 }}>{TEXTS.stopIntro}</Typography>
            <Button
              onClick={() => void onStop()}
              disabled={busy !== null}
              sx={{ color: colors._textColor, textTransform: 'none', fontSize: 16, border: `1px solid ${colors._textColor}` }}
            >
              {TEXTS.stop}
            </Button>
          </Box>
        )}
      </Box>
    </ListScreen>
  );
}
