/*
 * Checks how listeners are registered, called and removed, with most weight on changes made while
 * an emission is running. Identifiers returned by `on` and `once` are what `off` takes, and the
 * boolean from `emit` shows whether any listener was left under the name.
 */
import { EventEmitter } from "./EventEmitter.js";
import { symbolTable } from "./symbolTable.js";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the bits the emitter forces
 * into its random bytes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("EventEmitter", () => {
  it("calls listeners in order with the data, and reports whether the name had any", () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const first = emitter.on("go", (data) => calls.push("a" + data));
    const second = emitter.on("go", (data) => calls.push("b" + data));
    expect(first).toMatch(UUID);
    expect(second).not.toBe(first);
    expect(emitter.emit("go", 1)).toBe(true);
    expect(calls).toEqual(["a1", "b1"]);
    expect(emitter.emit("other", 1)).toBe(false);
  });

  it("keeps status values and texts of the same name apart", () => {
    const Status = symbolTable("READY");
    const emitter = new EventEmitter();
    const seen: unknown[] = [];
    emitter.on(Status.READY, () => seen.push("symbol"));
    // Names are Map keys, so the text and the symbol are different entries although they read the
    // same.
    expect(emitter.emit("READY")).toBe(false);
    expect(emitter.emit(Symbol.for("READY"))).toBe(true);
    expect(seen).toEqual(["symbol"]);
  });

  it("off is true for a name with listeners even when the identifier is unknown", () => {
    const emitter = new EventEmitter();
    const listener = vi.fn();
    const uuid = emitter.on("go", listener);
    expect(emitter.off("go", "not-an-id")).toBe(true);
    emitter.emit("go");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.off("go", uuid)).toBe(true);
    // Removing the last listener leaves an empty list under the name, which `emit` and `off` treat
    // like a name that was never used.
    expect(emitter.emit("go")).toBe(false);
    expect(emitter.off("go", uuid)).toBe(false);
    expect(emitter.off("never", uuid)).toBe(false);
  });

  it("runs a once listener on the first emission only", () => {
    const emitter = new EventEmitter();
    const once = vi.fn();
    const always = vi.fn();
    emitter.once("go", once);
    emitter.on("go", always);
    emitter.emit("go", "x");
    emitter.emit("go", "y");
    expect(once).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledWith("x");
    expect(always).toHaveBeenCalledTimes(2);
    // `off` also drops the once record when its last identifier goes, so used-up once listeners do
    // not pile up in the map.
    expect(emitter._onceUuids.has("go")).toBe(false);
  });

  it("calls the listeners present when the emission began", () => {
    const emitter = new EventEmitter();
    const added = vi.fn();
    const removed = vi.fn();
    // Assigned after the first listener is registered; that listener reads the variable when it
    // runs, by which time the identifier is set.
    let removedId = "";
    emitter.on("go", () => {
      emitter.on("go", added);
      emitter.off("go", removedId);
    });
    removedId = emitter.on("go", removed);
    emitter.emit("go");
    // `emit` walks a copy of the list, so a listener added midway waits for the next emission and
    // one removed midway still gets its call.
    expect(added).not.toHaveBeenCalled();
    expect(removed).toHaveBeenCalledTimes(1);
    emitter.emit("go");
    // The first listener adds `added` again during this second emission, but that new entry is
    // outside the copy, so the total is one.
    expect(added).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it("a failing listener ends the emission and its failure reaches the caller", () => {
    const emitter = new EventEmitter();
    const later = vi.fn();
    emitter.on("go", () => {
      throw new Error("boom");
    });
    emitter.on("go", later);
    expect(() => emitter.emit("go")).toThrow("boom");
    expect(later).not.toHaveBeenCalled();
  });

  it.each(["on", "once"] as const)("%s refuses a listener that is not a function", (operation) => {
    const emitter = new EventEmitter();
    expect(() => emitter[operation]("go", "nope" as never)).toThrow(
      expect.objectContaining({ error: "listener must be a function" }),
    );
    // The refusal happens before anything is stored, so the name still has no listeners.
    expect(emitter.emit("go")).toBe(false);
  });
});
