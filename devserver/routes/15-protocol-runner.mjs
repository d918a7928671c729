// The hosting service's protocol runner page, where a protocol run starts and where an experiment
// of a protocol sends the participant back: /run/korvana/protocol-2024.2.0/?protocolId=..&participantId*=..
// It opens the protocol session, asks for the participant when the address names none, sets the
// participant up, confirms the next experiment and sends the page to its run address. Its realtime
// database is an in-page stand-in (window.__realtimeStandIn), which tests can also load into
// experiment pages and write to as the dashboard would.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const version = JSON.parse(readFileSync(path.join(here, "..", "..", "package.json"), "utf8")).version;
const BASE = "/run/korvana/protocol-2024.2.0";

const page = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>protocol [Vexoria]</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./runner.js"></script>
  </body>
</html>
`;

// The realtime database in the page: values by path, listeners called with the current value at
// once and after every change at or below their path, and the database's refusals of keys.
const standIn = `const FORBIDDEN = /[.#$[\\]]/;
const parts = (path) => String(path).split("/").filter((p) => p !== "");
const root = {};
const listeners = new Set();
let pushed = 0;
function get(path) {
  let node = root;
  for (const p of parts(path)) {
    if (node === null || typeof node !== "object") return null;
    node = node[p];
  }
  return node === undefined ? null : structuredClone(node);
}
function write(path, value) {
  const keys = parts(path);
  if (keys.some((k) => FORBIDDEN.test(k))) throw new Error("Invalid path: " + path);
  if (value === undefined) throw new Error("set failed: value argument contains undefined");
  const copy = JSON.parse(JSON.stringify(value));
  let node = root;
  for (const k of keys.slice(0, -1)) node = node[k] !== null && typeof node[k] === "object" ? node[k] : (node[k] = {});
  const last = keys.at(-1);
  if (copy === null) delete node[last];
  else node[last] = copy;
  const written = keys.join("/");
  for (const entry of [...listeners]) {
    const heard = parts(entry.path).join("/");
    if (heard === written || heard.startsWith(written + "/") || written.startsWith(heard + "/")) entry.listener(get(heard));
  }
}
globalThis.__realtimeStandIn = {
  writes: [],
  async start() {},
  async signIn() {},
  async set(path, value) { write(path, value); this.writes.push(["set", path, value]); },
  async push(path, value) {
    pushed += 1;
    const key = "-m" + String(pushed).padStart(12, "0");
    write(path + "/" + key, value);
    this.writes.push(["push", path, value]);
    return key;
  },
  onValue(path, listener) {
    const entry = { path, listener };
    listeners.add(entry);
    queueMicrotask(() => listeners.has(entry) && listener(get(path)));
    return () => listeners.delete(entry);
  },
  get,
  dashboardSet: write,
};
`;

const runner = `import { core, data } from "../lib/vexoria-${version}.js";
import "./realtime-stand-in.js";

data.Protocol.realtimeClientFactory = async () => globalThis.__realtimeStandIn;
const query = new URLSearchParams(location.search);
const SERVER = data.ExperimentHandler.Environment.SERVER;
const host = {
  serverMsg: new Map(),
  logger: console,
  config: { environment: SERVER, korvana: { URL: location.origin }, session: {} },
  getEnvironment: () => SERVER,
};
host.serverManager = new core.ServerManager({ vexoria: host });
const expInfo = { protocolId: query.get("protocolId") ?? undefined, "participantId*": query.get("participantId*") ?? undefined };
const protocol = new data.Protocol({ vexoria: host, expInfo });
globalThis.__protocol = protocol;
try {
  await protocol.openSession();
  if (protocol._participant.participantId === "") {
    const { action } = await protocol.dialog(data.Protocol.Dialog.QUERY_PARTICIPANT_ID);
    if (action !== data.Protocol.Action.START_EXPERIMENT) throw "the participant left the protocol";
  }
  await protocol.setupParticipant();
  const { action } = await protocol.dialog(data.Protocol.Dialog.CONFIRM_EXPERIMENT);
  if (action === data.Protocol.Action.START_EXPERIMENT) await protocol.run();
} catch (error) {
  const message = document.createElement("pre");
  message.id = "protocol-error";
  message.textContent = JSON.stringify(error, null, 2);
  document.getElementById("root").replaceChildren(message);
}
`;

export default function protocolRunnerRoutes(server) {
  const js = (body) => ({ headers: { "content-type": "text/javascript; charset=utf-8" }, body });
  server.route("GET", `${BASE}/`, () => ({ headers: { "content-type": "text/html; charset=utf-8" }, body: page }), {
    name: "protocol-runner",
  });
  server.route("GET", `${BASE}/runner.js`, () => js(runner));
  server.route("GET", `${BASE}/realtime-stand-in.js`, () => js(standIn));
}
