/*
 * Checks that a marked change climbs `parent` links or crosses `_win` to a watcher, and calls no
 * one when that path holds none. Each test makes fresh objects, because registrations live in one
 * module-wide map.
 */
import { markSceneChangedAt, unwatchScene, watchScene } from "./sceneChanges.js";

/** A display tree as the renderer keeps it: parents up to a root. */
const node = (parent: object | null = null) => ({ parent });

describe("marking a scene changed", () => {
  it.each([
    ["the watched root itself", (root: object) => root],
    ["a display object deep below the root", (root: object) => node(node(node(root)))],
    ["a stimulus drawn in the watched window", (_root: object, win: object) => ({ _win: win })],
    ["a child of an object drawn in the watched window", (_root: object, win: object) => node({ _win: win })],
  ])("reaches the window from %s", (_label, source) => {
    const root = node();
    const win = {};
    const changed = vi.fn();
    watchScene(root, changed);
    watchScene(win, changed);
    markSceneChangedAt(source(root, win));
    // Root and window share this callback, so a count of 1 also shows that marking stops at the
    // first watcher.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("tells no one from outside any watched scene, or once the scene is no longer watched", () => {
    const root = node();
    const changed = vi.fn();
    watchScene(root, changed);
    markSceneChangedAt(node(node()));
    // This window was never watched and has no parent, so the walk ends there.
    markSceneChangedAt({ _win: {} });
    markSceneChangedAt(undefined);
    expect(changed).not.toHaveBeenCalled();
    unwatchScene(root);
    // The climb still reaches `root`, but its entry is gone.
    markSceneChangedAt(node(root));
    expect(changed).not.toHaveBeenCalled();
  });
});
