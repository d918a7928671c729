/**
 * A stimulus's own listener for the end of the video it shows. Each stimulus installs one on its
 * current element and takes it off when it changes element or is released, so stimuli sharing
 * one video element each see its end, and a released stimulus is not kept alive by it.
 */
export class EndedListener {
  declare element: HTMLVideoElement | undefined;
  declare _handler: () => void;

  constructor(onEnded: (video: HTMLVideoElement) => void) {
    this.element = undefined;
    this._handler = () => {
      if (this.element) onEnded(this.element);
    };
  }

  attach(element: HTMLVideoElement): void {
    if (element === this.element) return;
    this.detach();
    this.element = element;
    element.addEventListener("ended", this._handler);
  }

  detach(): void {
    this.element?.removeEventListener("ended", this._handler);
    this.element = undefined;
  }
}
