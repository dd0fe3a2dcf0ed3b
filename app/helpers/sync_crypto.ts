// The storage only ever sees ciphertext. The key comes from the reader's passphrase
// (PBKDF2-SHA-256, a random salt per account kept beside the data); each object is
// compressed, then sealed with AES-GCM under its own name, so an object moved to another
// name does not open.

const KDF_NAME = 'PBKDF2-SHA-256';
const KDF_ITERATIONS = 600_000;
export const MIN_PASSPHRASE_LENGTH = 8;
const SEALED_VERSION = 1;
const IV_BYTES = 12;
const CHECK_TEXT = 'biblia-veltrana: frase secreta correta';

const subtle = () => globalThis.crypto.subtle;
const encoder = new TextEncoder();

/** The passphrase as typed on any keyboard: one Unicode form, no stray spaces at the ends. */
function normalisePassphrase(passphrase: string): string {
  return passphrase.normalize('NFC').trim();
}

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The AES-GCM key of a passphrase; it cannot be read back out of the browser. */
async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', encoder.encode(normalisePassphrase(passphrase)), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function pipe(bytes: Uint8Array<ArrayBuffer>, stream: CompressionStream | DecompressionStream): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Blob([bytes]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(out).arrayBuffer());
}

/** A sealed object: version byte, IV, AES-GCM ciphertext of the compressed bytes. */
export async function seal(key: CryptoKey, name: string, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const iv = randomBytes(IV_BYTES);
  const packed = await pipe(plain, new CompressionStream('gzip'));
  const cipher = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, packed));
  const sealed = new Uint8Array(1 + IV_BYTES + cipher.length);
  sealed[0] = SEALED_VERSION;
  sealed.set(iv, 1);
  sealed.set(cipher, 1 + IV_BYTES);
  return sealed;
}

/** The object cannot be opened: damaged, made with another key, or under another name. */
export class SealBroken extends Error {
  constructor(name: string) {
    super(`sealed object ${name} does not open`);
    this.name = 'SealBroken';
  }
}

export async function unseal(key: CryptoKey, name: string, sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < 1 + IV_BYTES + 16 || sealed[0] !== SEALED_VERSION) throw new SealBroken(name);
  let packed: Uint8Array<ArrayBuffer>;
  try {
    const iv = sealed.slice(1, 1 + IV_BYTES);
    packed = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, sealed.slice(1 + IV_BYTES)));
  } catch {
    throw new SealBroken(name);
  }
  try {
    return await pipe(packed, new DecompressionStream('gzip'));
  } catch {
    throw new SealBroken(name);
  }
}

/** The account's public description: how to make the key, and a value that proves it. */
export type AccountFile = {
  formato: 'biblia-veltrana-sincronizacao';
  versao: 1;
  kdf: { nome: typeof KDF_NAME; iteracoes: number; sal: string };
  verificacao: string;
};

const ACCOUNT_OBJECT = 'conta';

export async function newAccount(passphrase: string): Promise<{ file: AccountFile; key: CryptoKey }> {
  const salt = randomBytes(16);
  const key = await deriveKey(passphrase, salt, KDF_ITERATIONS);
  const check = await seal(key, ACCOUNT_OBJECT, encoder.encode(CHECK_TEXT));
  return {
    key,
    file: {
      formato: 'biblia-veltrana-sincronizacao',
      versao: 1,
      kdf: { nome: KDF_NAME, iteracoes: KDF_ITERATIONS, sal: toBase64(salt) },
      verificacao: toBase64(check),
    },
  };
}

/** What was read is not an account file of this app (or one of a newer version). */
export class AccountUnreadable extends Error {
  constructor() {
    super('account file unreadable');
    this.name = 'AccountUnreadable';
  }
}

export function parseAccount(text: string): AccountFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AccountUnreadable();
  }
  const file = value as Partial<AccountFile> | null;
  const kdf = file?.kdf;
  if (
    !file ||
    file.formato !== 'biblia-veltrana-sincronizacao' ||
    file.versao !== 1 ||
    !kdf ||
    kdf.nome !== KDF_NAME ||
    !Number.isSafeInteger(kdf.iteracoes) ||
    kdf.iteracoes < KDF_ITERATIONS ||
    kdf.iteracoes > 100 * KDF_ITERATIONS ||
    typeof kdf.sal !== 'string' ||
    typeof file.verificacao !== 'string'
  ) {
    throw new AccountUnreadable();
  }
  return file as AccountFile;
}

/** The key of `passphrase` for this account, or null when the passphrase is not its own. */
export async function openAccount(file: AccountFile, passphrase: string): Promise<CryptoKey | null> {
  let salt: Uint8Array<ArrayBuffer>;
  let check: Uint8Array<ArrayBuffer>;
  try {
    salt = fromBase64(file.kdf.sal);
    check = fromBase64(file.verificacao);
  } catch {
    throw new AccountUnreadable();
  }
  const key = await deriveKey(passphrase, salt, file.kdf.iteracoes);
  try {
    const text = new TextDecoder().decode(await unseal(key, ACCOUNT_OBJECT, check));
    return text === CHECK_TEXT ? key : null;
  } catch {
    return null;
  }
}
