/**
 * Video elements made ready out of sight: fed with a stream before any screen shows it, so that
 * their first frame is decoded by the time a tile takes one. They wait in a holder that shows
 * nothing (1 px, transparent, hidden from assistive technology); a tile moves its element into
 * itself within one task, which keeps it playing.
 */
const prepared = new Map<MediaStream, HTMLVideoElement>();
let holder: HTMLElement | undefined;

function holderElement(): HTMLElement {
  if (holder?.isConnected) return holder;
  holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none;';
  document.body.append(holder);
  return holder;
}

/** Starts playing the stream, muted, in an element nobody sees yet. */
export function prepareVideo(stream: MediaStream): void {
  if (prepared.has(stream) || typeof document === 'undefined') return;
  const element = document.createElement('video');
  element.muted = true;
  element.autoplay = true;
  element.playsInline = true;
  element.srcObject = stream;
  holderElement().append(element);
  prepared.set(stream, element);
  const playing = element.play() as Promise<void> | undefined;
  playing?.catch(() => undefined);
}

/** The element made ready for the stream, now the caller's to place; undefined when there is none. */
export function takePreparedVideo(stream: MediaStream): HTMLVideoElement | undefined {
  const element = prepared.get(stream);
  prepared.delete(stream);
  return element;
}

/** The stream is no longer to be shown: its element, if no one took it, goes. */
export function dropPreparedVideo(stream: MediaStream): void {
  const element = takePreparedVideo(stream);
  if (!element) return;
  element.srcObject = null;
  element.remove();
}
