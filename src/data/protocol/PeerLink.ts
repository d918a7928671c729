/**
 * The peer-to-peer video link over which a participant's screen reaches the dashboard: open a
 * peer under an identifier, call another identifier with a stream, disconnect.
 */
export interface PeerLink {
  /** Opens a peer under this identifier; settles when the signalling server reports it open. */
  open(id: string): Promise<void>;
  /** Calls the peer of this identifier with the stream. */
  call(id: string, stream: MediaStream): void;
  disconnect(): void;
}

/** Where the signalling server listens. */
export interface SignallingServer {
  host: string;
  port: number;
  path: string;
  secure: boolean;
}

/** The signalling server of an address such as "https://korvana.org/peerjs". */
export function signallingServer(address: string): SignallingServer {
  const url = new URL(address);
  const secure = url.protocol === "https:";
  return {
    host: url.hostname,
    port: url.port === "" ? (secure ? 443 : 80) : Number(url.port),
    path: url.pathname === "" ? "/" : url.pathname,
    secure,
  };
}
