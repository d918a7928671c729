// The `core` namespace: the experiment core as experiment scripts and the phone app reach it.
export { Vexoria } from "./Vexoria.js";
export { Logger } from "./Logger.js";
export { GUI } from "./GUI.js";
export { Window } from "./Window.js";
export { ServerManager } from "./ServerManager.js";
export { EventManager } from "./EventManager.js";
export { Keyboard } from "./Keyboard.js";
export { KeyPress } from "./KeyPress.js";
export { Mouse } from "./Mouse.js";
export { BuilderKeyResponse } from "./BuilderKeyResponse.js";
