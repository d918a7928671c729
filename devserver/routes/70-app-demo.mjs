// The phone-app demo: /app-demo/ shows the app on the dev bridge in a frame, offers the deep
// links of the experiments the stand-in serves to the app, the phone's back button and network,
// the results files in the device folder, and what the stand-in service received
// (/__devserver/received, also as JSON at /__devserver/received.json).
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isDirectory, isFile, packageManifest } from "./experiments.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from devserver/routes, so the default examples folder is found whatever directory
 * the server is started from.
 */
const repository = path.resolve(here, "..", "..");

/**
 * Accepts any value, since String runs first. One pass over the text replaces each special
 * character once, so the ampersand of an entity just put in is not escaped again. Both quote marks
 * are covered because demoPage also puts the result inside an attribute.
 */
export function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

/** The results uploads and sessions the service has received, newest last. */
function received(server) {
  // Until something has set server.store.korvana, an empty substitute of the same shape is used:
  // sessions must be a Map, because its values() are read, and results an array.
  const korvana = server.store.korvana ?? { sessions: new Map(), results: [] };
  // The session token is dropped here, so neither the page nor received.json, which both use this
  // function, shows it.
  const sessions = [...korvana.sessions.values()].map(({ token, ...rest }) => rest);
  // The index is the position in korvana.results, and the single-upload route looks the entry up
  // by it, so filtering or sorting before this step would break the links. Size counts UTF-8
  // bytes, not characters. Rows are the non-empty lines less one for the header: "a,b\n1,2\n3,4\n"
  // has three such lines and gives 2, while an empty upload gives 0 instead of -1.
  const results = korvana.results.map((entry, index) => ({
    index,
    projectId: entry.projectId,
    key: entry.key,
    size: Buffer.byteLength(entry.value),
    rows: Math.max(0, entry.value.split("\n").filter((line) => line !== "").length - 1),
    receivedAt: new Date(entry.receivedAt).toISOString(),
  }));
  return { sessions, results };
}

function receivedPage(server) {
  const { sessions, results } = received(server);
  // A null or undefined value becomes an empty cell, but a 0 is still shown, as for a file with no
  // rows.
  const cell = (value) => `<td>${escapeHtml(value ?? "")}</td>`;
  const resultRows = results
    .map(
      (r) =>
        `<tr>${cell(r.receivedAt)}${cell(r.projectId)}<td><a href="/__devserver/received/results/${r.index}">${escapeHtml(r.key)}</a></td>${cell(r.rows)}${cell(r.size)}</tr>`,
    )
    .join("\n");
  // A session opened without params gets an empty participant cell.
  const sessionRows = sessions
    .map(
      (s) =>
        `<tr>${cell(new Date(s.openedAt).toISOString())}${cell(s.projectId)}${cell(s.params?.participantId)}${cell(s.status)}</tr>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Received by the stand-in service</title>
<style>body{font-family:sans-serif;margin:1.5em}table{border-collapse:collapse;margin-bottom:1.5em}td,th{border:1px solid #bbb;padding:.2em .6em;text-align:left}</style></head>
<body>
<h1>Received by the stand-in service</h1>
<h2>Results files (${results.length})</h2>
<table id="received-results"><thead><tr><th>received</th><th>project</th><th>file</th><th>rows</th><th>bytes</th></tr></thead>
<tbody>
${resultRows}
</tbody></table>
<h2>Sessions (${sessions.length})</h2>
<table id="received-sessions"><thead><tr><th>opened</th><th>project</th><th>participant</th><th>status</th></tr></thead>
<tbody>
${sessionRows}
</tbody></table>
</body></html>`;
}

/**
 * Runs in the browser, not here. The bridge is looked up again at each click because the frame's
 * window has it only once the app has started; until then a click just writes a note. Device paths
 * are encoded segment by segment, which keeps the slashes that the /device/ route splits on. As
 * this is a template string, a backtick or a dollar sign with a brace in the script would be taken
 * by this module instead.
 */
const DEMO_SCRIPT = `
const frame = document.getElementById("app");
const bridge = () => frame.contentWindow && frame.contentWindow.vexoriaDevBridge;
function act(fn) {
  const device = bridge();
  if (device) fn(device);
  else document.getElementById("note").textContent = "The app is still loading.";
}
for (const button of document.querySelectorAll("[data-link]")) {
  button.addEventListener("click", () => act((device) => device.openUrl(button.dataset.link)));
}
document.getElementById("back").addEventListener("click", () => act((device) => device.pressBackButton()));
document.getElementById("wifi").addEventListener("click", () => act((device) => device.setNetworkStatus({ connected: true, connectionType: "wifi" })));
document.getElementById("offline").addEventListener("click", () => act((device) => device.setNetworkStatus({ connected: false, connectionType: "none" })));
async function refresh() {
  const list = document.getElementById("device-results");
  try {
    const answer = await fetch("/__devserver/app-demo/device-results", { cache: "no-store" });
    const files = await answer.json();
    list.replaceChildren(...files.map((file) => {
      const item = document.createElement("li");
      const link = document.createElement("a");
      link.href = "/device/" + file.split("/").map(encodeURIComponent).join("/");
      link.textContent = file;
      item.append(link);
      return item;
    }));
    if (files.length === 0) list.textContent = "none yet";
  } catch {
    list.textContent = "the device folder could not be read";
  }
}
document.getElementById("refresh").addEventListener("click", refresh);
refresh();
setInterval(refresh, 3000);
`;

/** The folders directly under dir (linked ones too), by name. */
async function folders(dir) {
  // A folder that cannot be read counts as empty, so a namespace without a folder of its own adds
  // nothing.
  let entries = [];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return [];
  }
  const found = [];
  // isDirectory follows links through stat, which is how linked folders are kept; the type in a
  // directory entry would describe the link itself.
  for (const name of entries.sort()) {
    if (await isDirectory(path.join(dir, name))) found.push(name);
  }
  return found;
}

/** An experiment package folder: its own manifest.json, or a script the stand-in makes one for. */
async function isPackage(folder, name) {
  if (await isFile(path.join(folder, "manifest.json"))) return true;
  // An error while looking for the script means "not a package", so one unreadable folder does not
  // fail the whole demo page.
  return (await packageManifest(folder, name).catch(() => undefined)) !== undefined;
}

async function demoPage(server, experimentsDir, namespaces) {
  // A Set, because a name found both under the namespace and directly under experimentsDir gives
  // the same link twice. One button is enough: the package routes also try the namespace's folder
  // first.
  const links = new Set();
  for (const namespace of namespaces) {
    // a namespace's own packages first, then the demo experiments served in every namespace
    for (const dir of [path.join(experimentsDir, namespace), experimentsDir]) {
      // The second pass also meets the namespace folders themselves, which isPackage drops unless
      // they hold a manifest or a script of their own.
      for (const name of await folders(dir)) {
        if (await isPackage(path.join(dir, name), name)) links.add(`korvana://select/${namespace}/${name}`);
      }
    }
  }
  // The browser undoes the escaping when it reads the attribute, so the script's dataset.link is
  // the plain link again.
  const buttons = [...links]
    .map(
      (link) =>
        `<li><button type="button" data-link="${escapeHtml(link)}">Open deep link</button> <code>${escapeHtml(link)}</code></li>`,
    )
    .join("\n");
  // The element ids are those DEMO_SCRIPT looks up. Renaming a button's id only here makes the
  // script stop with an error at that lookup, before the steps after it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vexoria Mobile on the dev bridge</title>
<style>body{font-family:sans-serif;margin:1em;display:flex;gap:1.5em;align-items:flex-start}iframe{border:1px solid #888;width:960px;height:540px}aside{max-width:28em}</style></head>
<body>
<iframe id="app" src="/app/?devbridge" title="the phone app"></iframe>
<aside>
<h2>Add an experiment</h2>
<ul id="deep-links">
${buttons}
</ul>
<h2>The phone</h2>
<p><button type="button" id="back">Back button</button> <button type="button" id="wifi">WiFi</button> <button type="button" id="offline">No connection</button></p>
<p id="note"></p>
<h2>Results files on the device <button type="button" id="refresh">refresh</button></h2>
<ul id="device-results"></ul>
<p><a href="/__devserver/received" target="_blank">What the stand-in service received</a></p>
</aside>
<script type="module">${DEMO_SCRIPT}</script>
</body></html>`;
}

/** Every results file under the device folder's experiment data directories, as device paths. */
async function deviceResults(server) {
  // Read at each request, so the device routes may be registered before or after these.
  const root = server.store.device?.root;
  if (root === undefined) return [];
  const found = [];
  let apps = [];
  try {
    apps = (await fs.readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory());
  } catch {
    return [];
  }
  // Files are looked for at exactly <app>/<experiment>/data/; an app folder that cannot be read is
  // skipped and the others are still listed.
  for (const app of apps) {
    let experiments = [];
    try {
      experiments = (await fs.readdir(path.join(root, app.name), { withFileTypes: true })).filter((e) =>
        e.isDirectory(),
      );
    } catch {
      continue;
    }
    for (const experiment of experiments) {
      try {
        // Paths are joined with "/" on every platform, since the page splits them there to build
        // /device/ links. Sorting is within one data folder only.
        for (const file of (await fs.readdir(path.join(root, app.name, experiment.name, "data"))).sort()) {
          if (file.endsWith(".csv")) found.push(`${app.name}/${experiment.name}/data/${file}`);
        }
      } catch {
        // no data directory yet
      }
    }
  }
  return found;
}

export default function appDemoRoutes(server, options) {
  const experimentsDir = path.resolve(options.experimentsDir ?? path.join(repository, "examples"));
  // Same defaults as the package routes; if the two differed, the page would offer links to
  // packages that are not served.
  const namespaces = options.experimentNamespaces ?? ["TamselOrin"];
  const html = (body) => ({ body, headers: { "content-type": "text/html; charset=utf-8" } });

  // The page is built anew for each request, so a newly added experiment folder shows up on
  // reload.
  server.route("GET", "/app-demo", async () => html(await demoPage(server, experimentsDir, namespaces)), {
    name: "app-demo:page",
  });
  server.route("GET", "/__devserver/app-demo/device-results", async () => ({ json: await deviceResults(server) }), {
    name: "app-demo:device-results",
  });
  server.route("GET", "/__devserver/received", () => html(receivedPage(server)), { name: "received:page" });
  server.route("GET", "/__devserver/received.json", () => ({ json: received(server) }), { name: "received:json" });
  server.route(
    "GET",
    "/__devserver/received/results/:index",
    (req) => {
      // Text that is no number becomes NaN and finds no entry. Number also reads "1e0" and "0x1"
      // as 1, so the digits test below turns such forms away.
      const entry = server.store.korvana?.results?.[Number(req.params.index)];
      if (entry === undefined || !/^\d+$/.test(req.params.index)) return { status: 404, body: "no such upload" };
      return { body: entry.value, headers: { "content-type": "text/plain; charset=utf-8" } };
    },
    { name: "received:result" },
  );
}
