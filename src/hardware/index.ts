// The `hardware` namespace: the devices experiment scripts reach beyond sound.
export { Camera } from "./Camera.js";
