// A peer that holds the space's secret but not the app: it joins over the signalling server and WebRTC like a
// device of the space and writes whatever a test asks straight into the shared document. Bundled for the page.
import { WebrtcProvider } from 'y-webrtc';
import * as Y from 'yjs';
import { parseCode, roomOf } from '../../src/sync/code';
import { framePeerMessages } from '../../src/sync/peer';
import { itemSum, validItem } from '../../src/sync/rules';

export interface HostilePeer {
  Y: typeof Y;
  doc: Y.Doc;
  /** The sum a record must carry for the rules to take its fields as they are. */
  sumOf(raw: unknown): string;
  join(code: string): Promise<void>;
  /** Peers connected right now. */
  peers(): number;
}

const doc = new Y.Doc();

const peer: HostilePeer = {
  Y,
  doc,
  sumOf(raw) {
    const item = validItem(raw);
    return item ? itemSum(item) : 'none';
  },
  async join(code) {
    const pairing = parseCode(code);
    if (!pairing) throw new Error('not a pairing code');
    framePeerMessages();
    const provider = new WebrtcProvider(await roomOf(pairing.secret), doc, {
      signaling: [pairing.signal],
      password: pairing.secret,
      peerOpts: { config: { iceServers: [] } },
    });
    peer.peers = () => [...(provider.room?.webrtcConns.values() ?? [])].filter((c) => c.connected).length;
  },
  peers: () => 0,
};

(window as unknown as { hostile: HostilePeer }).hostile = peer;
