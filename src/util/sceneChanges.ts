/**
 * A window draws a frame only when something in its scene changed. Stimuli tell it through their
 * attributes; what changes a drawn picture without them (a particle emitter moving sprites in a
 * container it was handed, an image that finishes loading after its drawable was built) tells
 * it through the scene itself: the window watches its root, and a change anywhere below the
 * root reaches it by the parents.
 */
interface SceneNode {
  parent?: SceneNode | null;
}

const watchers = new WeakMap<object, () => void>();

/** Calls `onChange` whenever a change is marked at the root or anywhere below it. */
export function watchScene(root: object, onChange: () => void): void {
  watchers.set(root, onChange);
}

/** Tells the scene that holds the node that its picture changed; a node in no watched scene tells no one. */
export function markSceneChangedAt(node: SceneNode | null | undefined): void {
  for (let current = node; current; current = current.parent) {
    const onChange = watchers.get(current);
    if (onChange) {
      onChange();
      return;
    }
  }
}
