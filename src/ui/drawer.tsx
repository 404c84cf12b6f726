/*
 * Renders the drawer, its backdrop and a thin strip that catches the opening swipe. Whether it is
 * open is the owner's state, so swipes, taps and back presses only call onOpen or onClose. Both
 * swipes share one ref that holds the pointer's id and starting x.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { BackButton } from './back_button';
import './drawer.css';

const EDGE_PX = 24;
const OPEN_AFTER_PX = 48;

/**
 * A side drawer that slides in from the left edge: opened by its owner or by a swipe
 * from the screen's left edge; closed by a tap outside, a swipe back, or a back press.
 */
export function Drawer(props: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  backButton: BackButton;
  label: string;
  children: ReactNode;
}) {
  const { open, onOpen, onClose, backButton } = props;
  const start = useRef<{ x: number; id: number } | null>(null);

  useEffect(() => {
    if (!open) return;
    // The returned function unregisters the handler when the drawer closes or unmounts. A new
    // onClose identity also registers again, which puts the drawer ahead of overlays already open.
    return backButton.pushOverlay(() => {
      onClose();
      return true;
    });
  }, [open, backButton, onClose]);

  return (
    <>
      <div
        className="drawer-edge"
        onPointerDown={(e) => {
          if (e.clientX <= EDGE_PX) start.current = { x: e.clientX, id: e.pointerId };
        }}
        onPointerMove={(e) => {
          // From x = 10, a move to 58 does nothing and one to 59 opens. Clearing the start first
          // keeps later moves of the same swipe from calling onOpen again.
          if (start.current && e.pointerId === start.current.id && e.clientX - start.current.x > OPEN_AFTER_PX) {
            start.current = null;
            onOpen();
          }
        }}
        onPointerUp={() => (start.current = null)}
      />
      <div className={'drawer-backdrop' + (open ? ' drawer-backdrop-open' : '')} onClick={onClose} />
      <nav
        className={'drawer' + (open ? ' drawer-open' : '')}
        aria-label={props.label}
        aria-hidden={!open}
        inert={!open}
        onPointerDown={(e) => (start.current = { x: e.clientX, id: e.pointerId })}
        onPointerMove={(e) => {
          if (start.current && e.pointerId === start.current.id && start.current.x - e.clientX > OPEN_AFTER_PX) {
            start.current = null;
            onClose();
          }
        }}
        onPointerUp={() => (start.current = null)}
      >
        {props.children}
      </nav>
    </>
  );
}
