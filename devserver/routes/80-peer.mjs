// The signalling server of the screen-streaming peer link (the peer package, in a child process),
// when the stand-in is started with peerServer: true. Its address is server.store.peer.url, the
// value to give the runtime's peerServerURL setting.
import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "peerServer.mjs");

export default async function peerRoutes(server, options) {
  if (options.peerServer !== true) return;
  const child = fork(script, [], { stdio: ["ignore", "pipe", "inherit", "ipc"] });
  const port = await new Promise((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n")) resolve(JSON.parse(line).port);
    });
    child.once("exit", (code) => reject(new Error("the signalling server stopped: " + code)));
  });
  server.store.peer = { url: `http://127.0.0.1:${port}/peerjs`, port, path: "/peerjs" };
  const close = server.close.bind(server);
  server.close = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    }
    return close();
  };
}
