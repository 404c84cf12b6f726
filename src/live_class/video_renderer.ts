/**
 * A video renderer: shows one media stream in a tile. The screen creates one per
 * stream, initialises it, attaches the stream and releases it when the tile goes.
 * On the web the stream is shown by a <video> element that the tile binds to
 * `stream`; releasing the renderer detaches it there.
 */
export class VideoRenderer {
  private static nextId = 1;
  readonly id = VideoRenderer.nextId++;
  stream: MediaStream | null = null;
  objectFit: 'cover' | 'contain' = 'contain';
  mirror = false;
  released = false;

  /** Asynchronous, as a native renderer's texture set-up is; resolves when it can show a stream. */
  async initialize(): Promise<void> {}

  attach(stream: MediaStream): void {
    this.stream = stream;
  }

  release(): void {
    this.stream = null;
    this.released = true;
  }
}

export type RendererFactory = () => VideoRenderer;
