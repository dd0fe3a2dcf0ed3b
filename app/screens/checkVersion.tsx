// The app-moved check: the configuration server's status document can name another
// store listing that replaces this app; then the menu offers that listing in an alert.
// The decision is a pure function of the response; fetching and the alert are thin.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { readableOn } from '../helpers/colors_helper';
import { canLaunchUrl, launchUrl } from '../platform/launcher';
import { rootNavigator } from '../platform/navigator';
import { settings } from '../settings';
import { errorText, log } from '../platform/log';

/** The status document's one field. */
export class Pacote {
  constructor(readonly url: string) {}

  /** From a decoded JSON value; it must be an object whose "url" is text. */
  static fromJson(map: unknown): Pacote {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error('status document is not a JSON object');
    const url = (map as Record<string, unknown>).url;
    if (typeof url !== 'string') throw new Error('status document has no text "url"');
    return new Pacote(url);
  }
}

// Letters, digits and underscores in two or more dot-separated parts, each starting with
// a letter. Only such a value may become part of the store link.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isApplicationId(value: string): boolean {
  return APPLICATION_ID.test(value);
}

const STORE_LINK = 'market://details?id=';

/**
 * Body bytes to text, by the usual HTTP rule: the charset the content type names;
 * UTF-8 for application/json without one; ISO-8859-1 otherwise. Bytes that are not
 * valid in that charset, or a charset we do not know, throw.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  let charset: string | null = null;
  for (const param of params) {
    const m = /^charset\s*=\s*"?([^";\s]+)"?$/i.exec(param);
    if (m) charset = m[1] ?? null;
  }
  const label = charset ?? (mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1');
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/** none: no usable id in the document; ok: it names this app; moved: it names `id`. */
type Desfecho = { readonly kind: 'none' } | { readonly kind: 'ok' } | { readonly kind: 'moved'; readonly id: string };

export type Verificacao = { readonly pacote: Pacote; readonly value: string; readonly desfecho: Desfecho };

export type Resposta = { readonly status: number; readonly contentType: string | null; readonly body: Uint8Array };

/** What a response means for the app. Throws when it does not count at all. */
export function avaliarResposta(resposta: Resposta, ownStoreId: string): Verificacao {
  if (resposta.status !== 200) throw new Error('Failed to load album');
  const pacote = Pacote.fromJson(JSON.parse(decodeBody(resposta.body, resposta.contentType)));
  const value = pacote.url.trim();
  if (!isApplicationId(value)) return { pacote, value, desfecho: { kind: 'none' } };
  if (value === ownStoreId) return { pacote, value, desfecho: { kind: 'ok' } };
  return { pacote, value, desfecho: { kind: 'moved', id: value } };
}

export type CheckDependencies = {
  readonly fetch: typeof fetch;
  readonly configBaseUrl: string;
  readonly ownStoreId: string;
  readonly showAlert: (id: string) => void;
  readonly timeoutMs: number;
};

const defaults: CheckDependencies = {
  fetch: (input, init) => fetch(input, init),
  configBaseUrl: settings.configBaseUrl,
  ownStoreId: settings.ownStoreId,
  showAlert: (id) => showAlertDialog1(undefined, id),
  timeoutMs: 10_000,
};

/**
 * One independent check of the status document. Never rejects: every failure ends
 * the check with at most a console line, and resolves with null.
 * `context` is the calling screen's; the alert goes over the top of the navigation stack.
 */
export async function fetchPacote(_context?: unknown, dependencies: Partial<CheckDependencies> = {}): Promise<Pacote | null> {
  const deps = { ...defaults, ...dependencies };
  try {
    const response = await deps.fetch(`${deps.configBaseUrl}${deps.ownStoreId}/dados.json`, {
      signal: AbortSignal.timeout(deps.timeoutMs),
      cache: 'no-store',
    });
    const body = response.status === 200 ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
    const { pacote, value, desfecho } = avaliarResposta({ status: response.status, contentType: response.headers.get('content-type'), body }, deps.ownStoreId);
    log('packageValue', { value });
    if (desfecho.kind === 'ok') log('packageSame');
    if (desfecho.kind === 'moved') {
      log('packageMoved', { id: desfecho.id });
      deps.showAlert(desfecho.id);
    }
    return pacote;
  } catch (error) {
    log('packageCheckFailed', { error: errorText(error) });
    return null;
  }
}

/** The alert that offers the new listing `id`; the check does not wait for it. */
function showAlertDialog1(_context: unknown, id: string): void {
  void rootNavigator().showDialog((close) => <AlertaNovaVersao id={id} onClose={() => close()} />);
}

// The title's red, in the shade of its hue that reads on the white alert.
const ALERT_RED = readableOn('#F44336', '#FFFFFF');

function AlertaNovaVersao({ id, onClose }: { id: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="alerta-nova-versao">
      <DialogTitle id="alerta-nova-versao" sx={{ color: ALERT_RED }}>
        ATENÇÃO!!!
      </DialogTitle>
      <DialogContent>
        <Typography>Esse Aplicativo não está mais disponível na Loja de Aplicativos, baixe agora a nova versão</Typography>
      </DialogContent>
      <DialogActions>
        {/* The alert stays open: the user may come back from the store. */}
        <Button sx={{ color: '#6200EE', textTransform: 'none' }} onClick={() => void _launchInBrowser(STORE_LINK + id)}>
          Baixar Agora
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens a link outside the app; a launcher that says it cannot is asked anyway. */
async function _launchInBrowser(link: string): Promise<void> {
  try {
    await canLaunchUrl(link);
    await launchUrl(link, { mode: 'externalApplication', headers: { my_header_key: 'my_header_value' } });
  } catch (error) {
    log('launchFailed', { link, error: String(error) });
  }
}
