import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackendApi } from '../backend_api';
import { constants } from '../constants';
import type { ConferenceSession } from '../platform/ports';
import { useScreenContext } from '../ui/app_context';
import { useBackHandler, useScreenSlot } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useScreenState } from '../ui/screen_state';
import { _getActionsPanel } from './actions_panel';
import { conferrenceChat } from './conferrence_chat';
import { _ConversationCallScreenState, type CallSignalling, type Page } from './conversation_call_state';
import './live_class.css';
import { renderStreamsGrid } from './streams_grid';
import { WhiteBoard } from './white_board';

export interface ConversationCallScreenProps {
  session: ConferenceSession;
  classId: string;
  /** The class's name as the class list shows it. */
  className?: string;
  opponentIds: number[];
  /** The call signalling of the classroom that opened the class. */
  callManager: CallSignalling;
}

const PAGE_MS = 250;

/** Scrolls the pager to a page over 250 ms with a linear curve; snapping waits until it is there. */
function animatePager(el: HTMLElement, page: Page): () => void {
  const from = el.scrollTop;
  const to = page * el.clientHeight;
  const start = performance.now();
  el.style.scrollSnapType = 'none';
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / PAGE_MS);
    el.scrollTop = from + (to - from) * t;
    if (t < 1) frame = requestAnimationFrame(step);
    else el.style.scrollSnapType = '';
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    el.style.scrollSnapType = '';
  };
}

/** The two full-height pages, paged by vertical swipes (scroll snapping) or by the state's requests. */
function Pager({ state, children }: { state: _ConversationCallScreenState; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const { page, seq } = state.pageRequest;
  useEffect(() => {
    const el = ref.current;
    if (!el || seq === 0) return;
    return animatePager(el, page);
  }, [page, seq]);
  return (
    <div
      ref={ref}
      className="live-pager"
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.style.scrollSnapType === 'none' || el.clientHeight === 0) return;
        state.pageShown(Math.round(el.scrollTop / el.clientHeight) >= 1 ? 1 : 0);
      }}
    >
      {children}
    </div>
  );
}

/** Tells the app's snack bars the action panel's height (insets included), so that they sit above it. */
function useSnackBarsAbovePanel(root: React.RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const panel = root.current?.querySelector<HTMLElement>('.actions-panel');
    if (!panel) return;
    const style = document.documentElement.style;
    const measure = () =>
      style.setProperty(
        '--live-panel-height',
        `${Math.max(0, window.innerHeight - panel.getBoundingClientRect().top)}px`,
      );
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(panel);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      style.removeProperty('--live-panel-height');
    };
  }, [root]);
}

/** The live class: the class page and the chat page, with the action panel below both. */
export function ConversationCallScreen({
  session,
  classId,
  className,
  opponentIds,
  callManager,
}: ConversationCallScreenProps) {
  const ctx = useScreenContext();
  const { navigator, key } = useScreenSlot();
  const state = useScreenState(
    () =>
      new _ConversationCallScreenState(ctx, {
        session,
        classId,
        className,
        opponentIds,
        callManager,
        closeScreen: () => navigator.popEntry(key),
      }),
  );
  useBackHandler(state.myInterceptor);
  useEffect(() => {
    const changed = () => state.appVisibilityChanged(document.visibilityState !== 'hidden');
    changed();
    document.addEventListener('visibilitychange', changed);
    // A phone's shell also says when the app goes behind others and comes back.
    const appState = Capacitor.isNativePlatform()
      ? App.addListener('appStateChange', ({ isActive }) => state.appVisibilityChanged(isActive))
      : undefined;
    return () => {
      document.removeEventListener('visibilitychange', changed);
      void appState?.then((l) => l.remove());
    };
  }, [state]);
  const [handPictureUrl] = useState(() => new BackendApi(ctx.services.http, () => constants.base_url).handPictureUrl());
  const root = useRef<HTMLDivElement>(null);
  useSnackBarsAbovePanel(root);

  return (
    <div ref={root} className={'live-class' + (state.reconnecting ? ' reconnecting' : '')}>
      {/* A live region that stays, so that "Reconnecting…" is announced when it appears. */}
      <div className="reconnecting-slot" role="status">
        {state.reconnecting && (
          <div className="reconnecting-banner">
            <Progress label="Reconnecting" />
            Reconnecting…
          </div>
        )}
      </div>
      <Pager state={state}>
        <section className="live-page class-page" aria-label="Class" inert={state.page !== 0}>
          {renderStreamsGrid(state.tiles, session.currentUserId, (id) => state.tileParticipant(id), state.waitingText)}
          <WhiteBoard picture={state.whiteboard} />
          <button type="button" className="classroom-chat-button" onClick={() => state.openChat()}>
            Classroom Chat
          </button>
        </section>
        <section className="live-page chat-page" aria-label="Classroom chat" inert={state.page !== 1}>
          {conferrenceChat(state)}
        </section>
      </Pager>
      {_getActionsPanel(state, handPictureUrl)}
    </div>
  );
}
