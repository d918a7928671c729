// The peer-link library, built on its own for the runtime to import lazily.
export * from "peerjs";
