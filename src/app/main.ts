import { Capacitor } from "@capacitor/core";
import type { Bridge } from "./bridge/Bridge.js";
import { CapacitorBridge } from "./bridge/CapacitorBridge.js";
import { DevBridge } from "./bridge/DevBridge.js";
import { NoBridge } from "./bridge/NoBridge.js";
import { APP_VERSION, Vexoria_Mobile } from "./Vexoria_Mobile.js";

declare global {
  interface Window {
    /** The dev bridge, for tests and the dev page's controls. */
    vexoriaDevBridge?: DevBridge;
    /** The end of `launch` (after the user quits or start-up failed). */
    vexoriaApp?: Promise<Vexoria_Mobile | undefined>;
    /** The shell class on the dev bridge, for tests and the page's tools (`.current`). */
    vexoriaMobile?: typeof Vexoria_Mobile;
  }
}

/**
 * The device this page runs on: the phone's plugins in the app, the dev bridge when the page
 * address asks for it ("?devbridge", optionally with the device folder's address, and
 * "korvana=" with the service's address), or none in a plain browser.
 */
function chooseBridge(): { bridge: Bridge; serverBase?: string } {
  if (Capacitor.isNativePlatform()) return { bridge: new CapacitorBridge() };
  const params = new URLSearchParams(location.search);
  if (params.has("devbridge")) {
    const deviceBase = params.get("devbridge") || new URL("/device", location.origin).href;
    const bridge = new DevBridge({ deviceBase });
    window.vexoriaDevBridge = bridge;
    window.vexoriaMobile = Vexoria_Mobile;
    return { bridge, serverBase: params.get("korvana") || location.origin };
  }
  return { bridge: new NoBridge() };
}

const { bridge, serverBase } = chooseBridge();
Vexoria_Mobile.bridge = bridge;
console.log(
  `%cVexoria on ${bridge.constructor.name.replace(/Bridge$/, "") || "no"} bridge (version ${APP_VERSION})`,
  "color: #00AA00",
);
window.vexoriaApp = Vexoria_Mobile.launch("KorvanaApp", { serverBase });
