// A video renderer: holds a picture's source stream and draws it in whichever <video> element is bound.
// The element never plays sound (the call's audio is played elsewhere) and is never mirrored.

/** What a renderer reads of a stream. */
export type StreamLike = Pick<MediaStream, 'getAudioTracks' | 'getVideoTracks'>;

export class VideoRenderer {
  private element: HTMLVideoElement | null = null;
  private source: StreamLike | null = null;
  private ready = false;

  get srcObject(): StreamLike | null {
    return this.source;
  }

  set srcObject(stream: StreamLike | null) {
    this.source = stream;
    this.draw();
  }

  async initialize(): Promise<void> {
    this.ready = true;
    this.draw();
  }

  /** Binds (or, with null, unbinds) the element that shows the picture; a React ref callback. */
  readonly attach = (element: HTMLVideoElement | null): void => {
    if (this.element && this.element !== element) this.element.srcObject = null;
    this.element = element;
    this.draw();
  };

  dispose(): void {
    this.ready = false;
    this.source = null;
    this.draw();
    this.element = null;
  }

  private draw(): void {
    const el = this.element;
    if (!el) return;
    el.muted = true;
    const s = this.ready ? this.source : null;
    const stream = typeof MediaStream !== 'undefined' && s instanceof MediaStream ? s : null;
    if (el.srcObject !== stream) el.srcObject = stream;
  }
}
