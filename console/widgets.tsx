/*
 * Small display parts for the console: an error line, a video tile, a confirmation dialog and a
 * time formatter. They keep no React state and work from their props; refs and effects serve only
 * to attach the video's stream and to open the dialog as a modal, which the DOM offers through a
 * property and a method.
 */
import { useEffect, useRef } from 'react';

export { Progress as Spinner } from '../src/ui/progress';

export function ErrorText({ text }: { text: string }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

/** One participant's video, with a caption; `onElement` receives the video element (to look at its picture). */
export function Video({
  stream,
  caption,
  muted,
  speaking,
  onElement,
}: {
  stream?: MediaStream;
  caption: string;
  muted?: boolean;
  speaking?: boolean;
  onElement?: (video: HTMLVideoElement | null) => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v || !stream) return;
    v.srcObject = stream;
    // `play()` rejects when the browser blocks autoplay or the stream is replaced first; neither
    // should surface as an unhandled rejection.
    void v.play().catch(() => undefined);
    onElement?.(v);
    // Runs also when `onElement` changes, so a caller passing a new function on each render would
    // restart the video each time.
    return () => {
      onElement?.(null);
      v.srcObject = null;
    };
  }, [stream, onElement]);
  return (
    <figure className="tile" data-speaking={speaking || undefined}>
      {stream ? (
        <video ref={ref} autoPlay playsInline muted={muted} aria-label={`Video of ${caption}`} />
      ) : (
        <div className="no-video" role="img" aria-label={`No video of ${caption}`}>
          No video
        </div>
      )}
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

/** Asks before something that cannot be undone; Escape and "Cancel" close it without acting. */
export function ConfirmDialog({
  title,
  text,
  confirm,
  onConfirm,
  onCancel,
}: {
  title: string;
  text: string;
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (d && !d.open) d.showModal();
  }, []);
  return (
    <dialog
      ref={ref}
      className="confirm"
      aria-labelledby="confirm-title"
      onCancel={(e) => {
        // Escape would close the dialog by itself; with that prevented, closing is left to the
        // parent's `onCancel`.
        e.preventDefault();
        onCancel();
      }}
    >
      <h2 id="confirm-title">{title}</h2>
      <p>{text}</p>
      <div className="row end">
        <button onClick={onCancel} autoFocus>
          Cancel
        </button>
        <button className="danger" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </dialog>
  );
}

/** A time the admin API gave (milliseconds or text), as the local clock time. */
export function formatAt(at: number | string): string {
  // Text that is no date gives NaN here and is shown unchanged.
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? String(at) : d.toLocaleTimeString();
}
