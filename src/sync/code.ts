// The pairing code, the names derived from its secret, and the sealed sync file. Only one-way derivations of
// the secret ever leave the device: the room name goes to the signalling server, the secret itself nowhere.

/** A secret of 128 bits, written in base64url. */
export const SECRET_BYTES = 16;
const SECRET_CHARS = 22;

/** A signalling address is a WebSocket origin: scheme, host and an optional port, nothing more. */
const ADDRESS = /^(wss?):\/\/([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::(\d{1,5}))?\/?$/;
const CODE = /^(wss?:\/\/\S+?)#dawhar=([A-Za-z0-9_-]{22})$/;

export interface Pairing {
  /** The signalling server's origin, as the page's policy names it. */
  signal: string;
  secret: string;
}

/** The origin of a signalling address, or null when it is not a plain ws:/wss: origin. */
export function signalOrigin(text: string): string | null {
  const m = ADDRESS.exec(text.trim());
  if (!m) return null;
  const [, scheme, host, port] = m as unknown as [string, string, string, string | undefined];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return `${scheme}://${host.toLowerCase()}${port === undefined ? '' : `:${String(Number(port))}`}`;
}

export const makeCode = (p: Pairing): string => `${p.signal}#dawhar=${p.secret}`;

export function parseCode(text: string): Pairing | null {
  const m = CODE.exec(text.trim());
  if (!m) return null;
  const signal = signalOrigin(m[1] ?? '');
  const secret = m[2] ?? '';
  if (signal === null || fromBase64Url(secret)?.length !== SECRET_BYTES) return null;
  return { signal, secret };
}

export function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export function newSecret(random: (bytes: Uint8Array) => Uint8Array): string {
  const secret = toBase64Url(random(new Uint8Array(SECRET_BYTES)));
  return secret.length === SECRET_CHARS ? secret : secret.slice(0, SECRET_CHARS);
}

const te = new TextEncoder();

async function digest(label: string, secret: string): Promise<Uint8Array> {
  const bytes = fromBase64Url(secret) ?? new Uint8Array();
  const data = Uint8Array.from([...te.encode(label), 0, ...bytes]);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The room name the signalling server sees: a hash of the secret, which does not reveal it. */
export async function roomOf(secret: string): Promise<string> {
  return `dawhar-${hex((await digest('dawhar-room', secret)).slice(0, 16))}`;
}

/** A tag that tells a sync file of this space from one of another, without revealing anything either. */
async function spaceTag(secret: string): Promise<Uint8Array> {
  return (await digest('dawhar-file-space', secret)).slice(0, 16);
}

async function fileKey(secret: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', fromBase64Url(secret) ?? new Uint8Array(), 'HKDF', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: te.encode('dawhar-sync-file'), info: te.encode('aes-gcm-256') },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

const MAGIC = te.encode('DWHRSYNC');
const FILE_VERSION = 1;
const HEAD = MAGIC.length + 1 + 16;
const IV_BYTES = 12;

/** The document's state sealed with the secret: magic, version and space tag in clear (and authenticated), then AES-GCM. */
export async function sealFile(secret: string, update: Uint8Array, iv: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const head = new Uint8Array(HEAD);
  head.set(MAGIC, 0);
  head[MAGIC.length] = FILE_VERSION;
  head.set(await spaceTag(secret), MAGIC.length + 1);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(iv), additionalData: head },
      await fileKey(secret),
      new Uint8Array(update),
    ),
  );
  const out = new Uint8Array(HEAD + IV_BYTES + sealed.length);
  out.set(head, 0);
  out.set(iv, HEAD);
  out.set(sealed, HEAD + IV_BYTES);
  return out;
}

export type Opened = { ok: true; update: Uint8Array } | { ok: false; reason: 'notSync' | 'otherSpace' | 'damaged' };

/** The update inside a sync file, or why there is none: any change to any byte fails authentication. */
export async function openFile(secret: string, given: Uint8Array): Promise<Opened> {
  const file = new Uint8Array(given);
  if (
    file.length < HEAD + IV_BYTES + 16 ||
    MAGIC.some((b, i) => file[i] !== b) ||
    file[MAGIC.length] !== FILE_VERSION
  ) {
    return { ok: false, reason: 'notSync' };
  }
  const head = file.slice(0, HEAD);
  const tag = await spaceTag(secret);
  if (tag.some((b, i) => head[MAGIC.length + 1 + i] !== b)) return { ok: false, reason: 'otherSpace' };
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: file.slice(HEAD, HEAD + IV_BYTES), additionalData: head },
      await fileKey(secret),
      file.slice(HEAD + IV_BYTES),
    );
    return { ok: true, update: new Uint8Array(plain) };
  } catch {
    return { ok: false, reason: 'damaged' };
  }
}
