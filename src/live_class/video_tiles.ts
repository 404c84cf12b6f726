/**
 * The live class's video tiles: one renderer per participant shown, the student included, in the
 * order they came. A new stream of someone shown replaces the renderer in place; every renderer is
 * released when its tile goes, or when the class closes.
 */
import { VideoRenderer, type RendererFactory } from './video_renderer';

export class VideoTiles {
  /** One renderer per participant shown, in insertion order. */
  readonly renderers = new Map<number, VideoRenderer>();

  constructor(
    private readonly host: {
      /** The class is still on (a renderer made ready after it closed is released at once). */
      isOpen(): boolean;
      setState(change: () => void): void;
      onError(error: unknown): void;
    },
    private readonly createRenderer: RendererFactory = () => new VideoRenderer(),
  ) {}

  /** Shows the participant's stream: a new tile, or the same tile with a new renderer. */
  show(userId: number, stream: MediaStream): void {
    const renderer = this.createRenderer();
    renderer.initialize().then(
      () => {
        if (!this.host.isOpen()) {
          renderer.release();
          return;
        }
        renderer.attach(stream);
        renderer.objectFit = 'cover';
        renderer.mirror = true;
        const previous = this.renderers.get(userId);
        // Map.set on an existing key keeps its place in the order.
        this.host.setState(() => this.renderers.set(userId, renderer));
        if (previous && previous !== renderer) previous.release();
      },
      (error: unknown) => this.host.onError(error),
    );
  }

  remove(userId: number): void {
    const renderer = this.renderers.get(userId);
    if (!renderer) return;
    renderer.release();
    this.host.setState(() => this.renderers.delete(userId));
  }

  releaseAll(): void {
    for (const renderer of this.renderers.values()) renderer.release();
    this.host.setState(() => this.renderers.clear());
  }
}
