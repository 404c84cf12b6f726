/*
 * Lets the teacher draw on a small canvas and publishes the result to the class as a PNG. Pointer
 * events become short line segments painted straight onto the canvas, which holds the picture
 * itself; React state covers just the toolbar and the status messages. Strokes, undo and clearing
 * then call `changed()` on a `ThrottledWriter`, which captures the canvas when a write is due and
 * passes it to `classroom.writeWhiteboard`. A snapshot has to be taken before each stroke or
 * clearing, since undo works by restoring pixels.
 */
import { useEffect, useRef, useState } from 'react';
import { systemClock } from '../src/platform/clock';
import type { ClassroomModel } from './classroom_model';
import { errorText } from './model';
import { Spinner } from './widgets';
import { pngBase64, ThrottledWriter } from './whiteboard_writer';

/**
 * The board's size in pixels: the picture the students get is exactly this size, small
 * enough to show at its natural size on a phone. The teacher sees it enlarged.
 */
export const BOARD_WIDTH = 360;
export const BOARD_HEIGHT = 240;
/** A long stroke is written at most this often. */
export const WHITEBOARD_WRITE_MS = 400;

/**
 * Also the eraser's ink: erasing paints this colour over the drawing, so it must match the fill of
 * the empty board.
 */
const PAPER = '#ffffff';
const COLOURS = [
  { name: 'black', value: '#1f1d3a' },
  { name: 'red', value: '#d32f2f' },
  { name: 'blue', value: '#1565c0' },
  { name: 'green', value: '#2e7d32' },
  { name: 'orange', value: '#ef6c00' },
];
/** Pen widths in board pixels; the eraser is wider than the widest pen. */
const SIZES = [
  { name: 'Fine', width: 2 },
  { name: 'Medium', width: 5 },
  { name: 'Bold', width: 10 },
];
const ERASER_WIDTH = 24;
/** How many steps "Undo" can go back. */
export const UNDO_STEPS = 30;

type Tool = { kind: 'pen'; colour: string } | { kind: 'eraser' };
type SaveState = { kind: 'idle' } | { kind: 'saving' } | { kind: 'saved' } | { kind: 'failed'; text: string };

export function Whiteboard({ classroom }: { classroom: ClassroomModel }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const writerRef = useRef<ThrottledWriter | null>(null);
  // Where the last segment ended, or null between strokes; a ref, so moves need no render and
  // handlers read the latest point.
  const drawing = useRef<{ x: number; y: number } | null>(null);
  const [tool, setTool] = useState<Tool>({ kind: 'pen', colour: COLOURS[0].value });
  const [size, setSize] = useState(SIZES[0].width);
  /** The board before each stroke or clearing, newest last. */
  const history = useRef<ImageData[]>([]);
  // Mirrors `history.current.length`, because changing a ref does not render and the Undo button
  // would keep its old state.
  const [undoable, setUndoable] = useState(0);
  const [save, setSave] = useState<SaveState>({ kind: 'idle' });
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const canvas = canvasRef.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    // A new canvas is transparent; without this fill the exported PNG would have no white
    // background.
    g.fillStyle = PAPER;
    g.fillRect(0, 0, canvas.width, canvas.height);
    let live = true;
    const writer = new ThrottledWriter(
      systemClock,
      WHITEBOARD_WRITE_MS,
      () => pngBase64(canvas.toDataURL('image/png')),
      (image) => {
        setSave({ kind: 'saving' });
        return classroom.writeWhiteboard(image);
      },
      (error) => setSave(error ? { kind: 'failed', text: errorText(error) } : { kind: 'saved' }),
    );
    writerRef.current = writer;
    // Start from the picture the class already sees.
    classroom
      .loadWhiteboard()
      .then((image) => {
        if (!live || !image) return;
        const picture = new Image();
        // Decoding ends later still, so `live` is checked again. Drawing the loaded picture does
        // not call `changed()`: the class already has it.
        picture.onload = () => live && g.drawImage(picture, 0, 0);
        picture.src = `data:image/png;base64,${image}`;
      })
      .catch(() => undefined)
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
      writer.stop();
      writerRef.current = null;
    };
  }, [classroom]);

  const point = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The board may be shown enlarged, so screen distances are scaled to board pixels: shown 720
    // wide with its left edge at 100, clientX 460 gives (460 - 100) * 360 / 720 = 180.
    return {
      x: ((e.clientX - r.left) * e.currentTarget.width) / r.width,
      y: ((e.clientY - r.top) * e.currentTarget.height) / r.height,
    };
  };

  const strokeTo = (to: { x: number; y: number }) => {
    const g = canvasRef.current?.getContext('2d');
    const from = drawing.current;
    if (!g || !from) return;
    g.strokeStyle = tool.kind === 'pen' ? tool.colour : PAPER;
    g.lineWidth = tool.kind === 'pen' ? size : ERASER_WIDTH;
    // Each segment is a path of its own, so round caps are what hide the gaps where two wide
    // segments meet at an angle.
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.beginPath();
    g.moveTo(from.x, from.y);
    g.lineTo(to.x, to.y);
    g.stroke();
    drawing.current = to;
    writerRef.current?.changed();
  };

  /** Keeps the board as it is, for "Undo". */
  const remember = () => {
    const canvas = canvasRef.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    // With 30 steps kept, the 31st snapshot pushes out the oldest.
    history.current = [...history.current, g.getImageData(0, 0, canvas.width, canvas.height)].slice(-UNDO_STEPS);
    setUndoable(history.current.length);
  };

  const undo = () => {
    const g = canvasRef.current?.getContext('2d');
    const last = history.current.at(-1);
    if (!g || !last) return;
    history.current = history.current.slice(0, -1);
    setUndoable(history.current.length);
    g.putImageData(last, 0, 0);
    // Undo is published like a stroke, so the class does not keep the undone picture.
    writerRef.current?.changed();
  };

  const clear = () => {
    const canvas = canvasRef.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    // Must come before the fill, or the snapshot would already be blank and the clearing could not
    // be undone.
    remember();
    g.fillStyle = PAPER;
    g.fillRect(0, 0, canvas.width, canvas.height);
    writerRef.current?.changed();
  };

  return (
    <section className="panel whiteboard" aria-label="Whiteboard">
      <h3>Whiteboard</h3>
      <div className="toolbar" role="toolbar" aria-label="Drawing tools">
        {COLOURS.map((c) => (
          <button
            key={c.name}
            className="swatch"
            style={{ background: c.value }}
            aria-label={`Pen, ${c.name}`}
            aria-pressed={tool.kind === 'pen' && tool.colour === c.value}
            onClick={() => setTool({ kind: 'pen', colour: c.value })}
          />
        ))}
        <span className="sizes" role="group" aria-label="Pen size">
          {SIZES.map((sz) => (
            <button
              key={sz.name}
              aria-pressed={size === sz.width}
              aria-label={`${sz.name} pen`}
              title={`${sz.name} pen`}
              onClick={() => setSize(sz.width)}
            >
              <span className="dot" style={{ width: sz.width + 2, height: sz.width + 2 }} />
            </button>
          ))}
        </span>
        <button aria-pressed={tool.kind === 'eraser'} onClick={() => setTool({ kind: 'eraser' })}>
          Eraser
        </button>
        <button onClick={undo} disabled={undoable === 0}>
          Undo
        </button>
        <button onClick={clear}>Clear</button>
        <span className="save-state" role="status">
          {loading && <Spinner label="Loading the whiteboard" />}
          {save.kind === 'saving' && (
            <>
              <Spinner label="Saving" /> Saving…
            </>
          )}
          {save.kind === 'saved' && 'Saved for the class.'}
          {save.kind === 'failed' && <span className="error">Not saved: {save.text}</span>}
        </span>
      </div>
      <canvas
        ref={canvasRef}
        width={BOARD_WIDTH}
        height={BOARD_HEIGHT}
        aria-label="Whiteboard drawing surface"
        onPointerDown={(e) => {
          // Keeps moves and the release coming to the canvas when the pointer leaves it, so a
          // stroke can end outside the edge.
          e.currentTarget.setPointerCapture(e.pointerId);
          remember();
          drawing.current = point(e);
          // A canvas paints nothing for a line of zero length; the shift of 0.01 pixel makes a
          // plain tap leave a round dot.
          strokeTo({ ...drawing.current, x: drawing.current.x + 0.01 });
        }}
        onPointerMove={(e) => drawing.current && strokeTo(point(e))}
        onPointerUp={() => {
          drawing.current = null;
          writerRef.current?.changed();
        }}
        onPointerCancel={() => (drawing.current = null)}
      />
    </section>
  );
}
