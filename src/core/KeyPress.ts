import { EventManager } from "./EventManager.js";

/** One key press as a keyboard hands it to the script. */
export class KeyPress {
  declare code: string | undefined;
  /** Reference time of the key-down, in seconds. */
  declare tDown: number;
  /** Desktop key name ("space", "a", "left"). */
  declare name: string;
  /** Seconds the key was held; absent while it is still down. */
  declare duration: number | undefined;
  /** Seconds from the keyboard clock's last reset to the key-down. */
  declare rt: number | undefined;

  constructor(code: string | undefined, tDown: number, name?: string) {
    this.code = code;
    this.tDown = tDown;
    this.name = name ?? EventManager.w3c2pyglet(code);
  }
}
