// The sync engine: one Yjs document kept in its own local database, shared with the other devices of the space
// over WebRTC (encrypted with the secret) and through sealed sync files.
import { encode } from 'uqr';
import { IndexeddbPersistence } from 'y-indexeddb';
import { WebrtcProvider } from 'y-webrtc';
import * as Y from 'yjs';
import { framePeerMessages } from './peer';
import { makeCode, openFile, roomOf, sealFile, type Pairing } from './code';
import { docMaps, type LocalChange, mirrorChange, viewReader, writePush } from './doc';
import { isEmptyChange, planSync, type LocalTree, type StoreChanges } from './rules';

/** The engine's own database, apart from the app's, so that the two never share a store. */
export const DOC_DB = 'dawhar-sync';

export interface SyncConfig extends Pairing {
  device: string;
}

export interface SyncStatus {
  /** The signalling server answers. */
  online: boolean;
  /** Devices joined right now. */
  peers: number;
  /** When a change from another device last arrived, or null. */
  lastChange: number | null;
}

/** What the app lends the engine: its tree, and the guarded way of changing it. */
export interface SyncHost {
  local(): LocalTree;
  apply(changes: StoreChanges): Promise<void>;
  status(status: SyncStatus): void;
  now(): number;
}

export type FileOutcome = 'ok' | 'notSync' | 'otherSpace' | 'damaged';

export interface SyncHandle {
  readonly code: string;
  mirror(change: LocalChange): void;
  exportFile(): Promise<Uint8Array>;
  importFile(bytes: Uint8Array): Promise<FileOutcome>;
  qr(): boolean[][];
  /** Stops sharing; `forget` also deletes the document from this device. */
  stop(forget: boolean): Promise<void>;
}

const LOCAL = Symbol('local');
const FILE = Symbol('file');
const SETTLE_MS = 60;
const STATUS_MS = 1000;
/** Status ticks alone before announcing again, doubled each time up to the last. */
const RETRY_FIRST = 4;
const RETRY_LAST = 32;

export interface SyncOptions {
  /** The page's policy lets it reach the signalling server; otherwise only sync files carry changes. */
  reach: boolean;
}

export async function startSync(config: SyncConfig, host: SyncHost, options: SyncOptions): Promise<SyncHandle> {
  const doc = new Y.Doc();
  const maps = docMaps(doc);
  const persistence = new IndexeddbPersistence(DOC_DB, doc);
  await persistence.whenSynced;

  let lastChange: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const view = viewReader(maps);

  /** One pass of the rules: the document takes what only this device has, the stores what only the document has. */
  async function settle(): Promise<void> {
    if (stopped) return;
    const { push, store } = planSync(view.read(), host.local(), config.device);
    if (push.items.length + push.retire.length + push.links.length + push.reviews.length > 0) {
      doc.transact(() => {
        writePush(maps, push);
      }, LOCAL);
    }
    if (!isEmptyChange(store)) await host.apply(store);
  }

  const schedule = (): void => {
    if (timer !== null || stopped) return;
    timer = setTimeout(() => {
      timer = null;
      running = running.then(settle).catch((failure: unknown) => {
        console.warn('sync could not settle:', failure);
      });
    }, SETTLE_MS);
  };

  doc.on('update', (_update: Uint8Array, origin: unknown) => {
    if (origin === LOCAL) return;
    if (origin !== persistence) {
      if (lastChange === null) performance.mark('dh:sync-arrived');
      lastChange = host.now();
    }
    schedule();
  });

  framePeerMessages();
  const provider = new WebrtcProvider(await roomOf(config.secret), doc, {
    signaling: options.reach ? [config.signal] : [],
    password: config.secret,
    // Peers meet on the local network only: no outside server is asked for addresses.
    peerOpts: { config: { iceServers: [] } },
  });

  // Two devices that announce themselves at the same moment can each refuse the other's offer and then wait
  // for good; a device left alone announces itself again, less and less often.
  let alone = 0;
  let retryAfter = RETRY_FIRST;
  const report = (): void => {
    if (stopped) return;
    const online = (provider.signalingConns as { connected: boolean }[]).some((c) => c.connected);
    const peers = [...(provider.room?.webrtcConns.values() ?? [])].filter((c) => c.connected).length;
    if (!online || peers > 0) {
      alone = 0;
      if (peers > 0) retryAfter = RETRY_FIRST;
    } else if (++alone >= retryAfter) {
      alone = 0;
      retryAfter = Math.min(retryAfter * 2, RETRY_LAST);
      provider.disconnect();
      provider.connect();
    }
    host.status({ online, peers, lastChange });
  };
  const ticker = setInterval(report, STATUS_MS);
  provider.on('peers', report);
  report();
  schedule();

  return {
    code: makeCode(config),
    mirror(change) {
      const later = doc.transact(() => mirrorChange(maps, change, config.device, host.now()), LOCAL);
      if (later) schedule();
    },
    async exportFile() {
      await running;
      return sealFile(config.secret, Y.encodeStateAsUpdate(doc), crypto.getRandomValues(new Uint8Array(12)));
    },
    async importFile(bytes) {
      const opened = await openFile(config.secret, bytes);
      if (!opened.ok) return opened.reason;
      try {
        Y.applyUpdate(doc, opened.update, FILE);
      } catch {
        return 'damaged';
      }
      lastChange = host.now();
      if (timer !== null) clearTimeout(timer);
      timer = null;
      running = running.then(settle);
      await running;
      report();
      return 'ok';
    },
    qr() {
      return encode(makeCode(config), { ecc: 'M', border: 2 }).data;
    },
    async stop(forget) {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      clearInterval(ticker);
      await running.catch(() => undefined);
      provider.destroy();
      view.stop();
      if (forget) await persistence.clearData();
      else await persistence.destroy();
      doc.destroy();
    },
  };
}
