/*
 * Checks the pairing code, the room name and the sealed sync file through their exported functions
 * alone. Addresses and codes go in as text, and refused input must come back as null. The file
 * tests seal one small update, keep or spoil its bytes and open them again; secret, update and
 * nonce are fixed, so a failure comes from the one change a case makes.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64Url, makeCode, newSecret, openFile, parseCode, roomOf, sealFile, signalOrigin } from './code';

const SECRET = 'AAECAwQFBgcICQoLDA0ODw';
const OTHER = 'DwsODQwLCgkIBwYFBAMCAQ';
const IV = new Uint8Array(12).fill(7);

describe('the signalling address', () => {
  // The port 99999 has five digits and so passes the pattern; the range check up to 65535 is what
  // refuses it. One closing slash is accepted and dropped, a longer path is not.
  it.each<[string, string | null]>([
    ['ws://192.168.1.5:4444', 'ws://192.168.1.5:4444'],
    ['  wss://Home.Local:443/ ', 'wss://home.local:443'],
    ['ws://[::1]:5397', 'ws://[::1]:5397'],
    ['ws://localhost', 'ws://localhost'],
    ['http://192.168.1.5:4444', null],
    ['ws://host:4444/path', null],
    ['ws://host:99999', null],
    ["ws://host:1; script-src 'unsafe-inline'", null],
    ['ws://user@host:1', null],
    ['', null],
  ])('%j gives %j', (text, origin) => {
    expect(signalOrigin(text)).toBe(origin);
  });
});

describe('the pairing code', () => {
  it('carries the address and the secret and reads back', () => {
    const code = makeCode({ signal: 'ws://10.0.0.2:4444', secret: SECRET });
    expect(code).toBe(`ws://10.0.0.2:4444#dawhar=${SECRET}`);
    expect(parseCode(` ${code}\n`)).toEqual({ signal: 'ws://10.0.0.2:4444', secret: SECRET });
  });

  // Cutting one character leaves 21 where the pattern wants exactly 22. Cutting two and adding two
  // keeps 22, so there only the characters + and / can cause the refusal.
  it.each([
    ['a cut secret', `ws://10.0.0.2:4444#dawhar=${SECRET.slice(1)}`],
    ['no address', `#dawhar=${SECRET}`],
    ['another scheme', `https://10.0.0.2#dawhar=${SECRET}`],
    ['a word', 'مرحبا'],
    ['a secret with other letters', `ws://10.0.0.2:4444#dawhar=${SECRET.slice(2)}+/`],
  ])('refuses %s', (_name, code) => {
    expect(parseCode(code)).toBeNull();
  });

  it('makes a 128-bit secret from the random source it is given', () => {
    // Bytes of 255 encode to slashes in plain base64, so this round trip also exercises their
    // exchange for underscores and back.
    const secret = newSecret((b) => b.fill(255));
    expect(fromBase64Url(secret)).toEqual(new Uint8Array(16).fill(255));
    expect(newSecret((b) => crypto.getRandomValues(b))).not.toBe(newSecret((b) => crypto.getRandomValues(b)));
  });

  it('names the room by a hash that neither holds nor reveals the secret', async () => {
    const room = await roomOf(SECRET);
    expect(room).toMatch(/^dawhar-[0-9a-f]{32}$/);
    expect(room).not.toContain(SECRET);
    expect(await roomOf(SECRET)).toBe(room);
    expect(await roomOf(OTHER)).not.toBe(room);
  });
});

describe('the sync file', () => {
  const update = new TextEncoder().encode('حالة المستند');

  it('opens with its own secret to the same update, and holds none of it in clear', async () => {
    const file = await sealFile(SECRET, update, IV);
    expect(new TextDecoder().decode(file)).not.toContain('حالة');
    expect(await openFile(SECRET, file)).toEqual({ ok: true, update });
  });

  it('is sealed afresh with each random start', async () => {
    const a = await sealFile(SECRET, update, IV);
    const b = await sealFile(SECRET, update, new Uint8Array(12).fill(9));
    expect(a).not.toEqual(b);
  });

  // The head is 8 + 1 + 16 = 25 bytes and the nonce the next 12, so index 12 falls in the space
  // tag and index 26 in the nonce. Anything under 25 + 12 + 16 = 53 bytes is refused before
  // decryption; the cut end leaves 71 of 76 bytes and so reaches authentication.
  it.each<[string, (f: Uint8Array) => Uint8Array, string]>([
    ['one flipped byte of the sealed part', (f) => f.map((b, i) => (i === f.length - 3 ? b ^ 1 : b)), 'damaged'],
    ['a flipped byte of the nonce', (f) => f.map((b, i) => (i === 26 ? b ^ 1 : b)), 'damaged'],
    ['a flipped byte of the space tag', (f) => f.map((b, i) => (i === 12 ? b ^ 1 : b)), 'otherSpace'],
    ['a cut end', (f) => f.slice(0, f.length - 5), 'damaged'],
    ['a cut head', (f) => f.slice(0, 20), 'notSync'],
    ['another file', () => new TextEncoder().encode('{"app":"dawhar","items":[]}'), 'notSync'],
  ])('%s fails and gives nothing', async (_name, spoil, reason) => {
    const file = await sealFile(SECRET, update, IV);
    expect(await openFile(SECRET, spoil(file))).toEqual({ ok: false, reason });
  });

  it('made for another space is told apart', async () => {
    const file = await sealFile(OTHER, update, IV);
    expect(await openFile(SECRET, file)).toEqual({ ok: false, reason: 'otherSpace' });
  });
});
