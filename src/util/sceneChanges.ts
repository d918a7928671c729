/**
 * A window draws a frame only when something in its scene changed, so every change of what it
 * shows comes here, whatever made it: an attribute of a stimulus, a text field's text, focus or
 * canvas text, a texture that finished loading, a video frame, a particle step, a rebuilt mask.
 * The window watches its root container and itself; a change is marked at a display object
 * (it reaches the window through the object's parents), at a stimulus or other object drawn in
 * a window (through its `_win`), or at the window.
 */
interface SceneSource {
  parent?: SceneSource | null;
  _win?: SceneSource | null;
}

const watchers = new WeakMap<object, () => void>();

/** Calls `onChange` whenever a change is marked at `scene` (a root container, a window) or below it. */
export function watchScene(scene: object, onChange: () => void): void {
  watchers.set(scene, onChange);
}

/** Stops telling `scene`'s watcher: a closed window draws nothing more. */
export function unwatchScene(scene: object): void {
  watchers.delete(scene);
}

/**
 * Tells the window that shows `source` that its picture changed. A display object in no watched
 * scene, or an object without a window, tells no one.
 */
export function markSceneChangedAt(source: object | null | undefined): void {
  for (let current = source as SceneSource | null | undefined; current; current = current.parent) {
    const onChange = watchers.get(current);
    if (onChange) {
      onChange();
      return;
    }
    const win = current._win;
    if (win) {
      markSceneChangedAt(win);
      return;
    }
  }
}
