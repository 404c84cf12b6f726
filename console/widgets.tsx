import { useEffect, useRef } from 'react';

export { Progress as Spinner } from '../src/ui/progress';

export function ErrorText({ text }: { text: string }) {
  return text ? (
    <p className="error" role="alert">
      {text}
    </p>
  ) : null;
}

/** One participant's video, with a caption. */
export function Video({ stream, caption, muted }: { stream: MediaStream; caption: string; muted?: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    void v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  return (
    <figure className="tile">
      <video ref={ref} autoPlay playsInline muted={muted} aria-label={`Video of ${caption}`} />
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

/** A time the admin API gave (milliseconds or text), as the local clock time. */
export function formatAt(at: number | string): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? String(at) : d.toLocaleTimeString();
}
