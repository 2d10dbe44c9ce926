// The prebuilt peer library y-webrtc imports; only its prototype is reached here.
declare module 'simple-peer/simplepeer.min.js' {
  const Peer: { prototype: object };
  export default Peer;
}
