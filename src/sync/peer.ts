// The peer connection y-webrtc makes, taught to send large messages in frames. Every device of the space runs
// this same code, so both ends of a connection speak frames.
import Peer from 'simple-peer/simplepeer.min.js';
import { createJoiner, toFrames } from './frames';
import { pack, unpack } from './pack';

/** The most one message may grow to on arrival; the first exchange of 10,000 items is a few MiB. */
const MESSAGE_LIMIT = 64 * 1024 * 1024;

interface PeerProto {
  send: (this: PeerProto, data: Uint8Array | string) => void;
  _onChannelMessage: (this: PeerProto, event: { data: unknown }) => void;
}

let taught = false;

export function framePeerMessages(): void {
  if (taught) return;
  taught = true;
  const proto = Peer.prototype as PeerProto;
  const send = proto.send;
  const receive = proto._onChannelMessage;
  const joiners = new WeakMap<object, (frame: Uint8Array) => Uint8Array | null>();
  proto.send = function sendFrames(this: PeerProto, data) {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const packed = pack(bytes);
    for (const frame of packed ? toFrames(packed, undefined, true) : toFrames(bytes)) send.call(this, frame);
  };
  proto._onChannelMessage = function receiveFrames(this: PeerProto, event) {
    const { data } = event;
    if (!(data instanceof ArrayBuffer)) return;
    let join = joiners.get(this);
    if (!join) {
      join = createJoiner(MESSAGE_LIMIT, unpack);
      joiners.set(this, join);
    }
    const message = join(new Uint8Array(data));
    if (message) receive.call(this, { data: message.buffer });
  };
}
