// The sound-file player, built on its own for the runtime to import when a run first needs it.
export { Howl, Howler } from "howler";
