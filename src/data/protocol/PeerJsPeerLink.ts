/*
 * Sends a media stream to another peer through PeerJS. A call needs open to have come first, and
 * disconnect drops the peer, after which open is needed again.
 */
import type { Peer } from "peerjs";
import type { PeerLink, SignallingServer } from "./PeerLink.js";

/** The peer link on the peer-to-peer library, imported on first use; its signalling server is given. */
export class PeerJsPeerLink implements PeerLink {
  _server: SignallingServer;
  _peer: Peer | undefined;

  constructor(server: SignallingServer) {
    this._server = server;
  }

  async open(id: string): Promise<void> {
    const { Peer } = await import("peerjs");
    const { host, port, path, secure } = this._server;
    const peer = new Peer(id, { host, port, path, secure });
    // Kept before the wait, so disconnect can also destroy a peer that is still opening or failed
    // to open.
    this._peer = peer;
    await new Promise<void>((resolve, reject) => {
      peer.once("open", () => resolve());
      peer.once("error", (error) => reject(error));
    });
  }

  call(id: string, stream: MediaStream): void {
    if (this._peer === undefined) throw new Error("the peer is not open");
    this._peer.call(id, stream);
  }

  disconnect(): void {
    this._peer?.disconnect();
    this._peer?.destroy();
    this._peer = undefined;
  }
}
