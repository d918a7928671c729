// The peer package's signalling server in a process of its own (its timers cannot be stopped, so
// in the stand-in's process they would keep it alive): prints {"port": n} once it listens.
import { PeerServer } from "peer";

PeerServer({ port: 0, host: "127.0.0.1", path: "/peerjs" }, (server) => {
  process.stdout.write(JSON.stringify({ port: server.address().port }) + "\n");
});
process.on("disconnect", () => process.exit(0));
