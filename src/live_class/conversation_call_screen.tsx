import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackendApi } from '../backend_api';
import { constants } from '../constants';
import type { ConferenceSession } from '../platform/ports';
import { useScreenContext } from '../ui/app_context';
import { useBackHandler, useScreenSlot } from '../ui/navigator';
import { close, leaf } from 'ionicons/icons';
import { Icon } from '../ui/icon';
import { Progress } from '../ui/progress';
import { useScreenState } from '../ui/hooks';
import { _getActionsPanel } from './actions_panel';
import { conferrenceChat } from './conferrence_chat';
import type { Page } from './class_pager';
import type { CallSignalling } from './call_signalling';
import { _ConversationCallScreenState } from './conversation_call_state';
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

/** The unread count on the chat button, "99+" past 99; read out when it changes. */
function UnreadBadge({ count }: { count: number }) {
  const shown = count > 99 ? '99+' : String(count);
  return (
    <span id="chat-unread" className="unread-badge" role="status" hidden={count === 0}>
      {count > 0 && (
        <>
          <span aria-hidden="true">{shown}</span>
          <span className="visually-hidden">{`${shown} unread ${count === 1 ? 'message' : 'messages'}`}</span>
        </>
      )}
    </span>
  );
}

const SUGGESTION_TEXT = {
  connection: 'Your connection is poor. Data saver holds back the video.',
  phone: 'Your phone is saving data. Data saver holds back the video.',
} as const;

/** The data saver's switch, and the line that suggests it when the connection is poor or the phone saves data. */
function DataSaverBar({ state }: { state: _ConversationCallScreenState }) {
  const suggestion = state.dataSaverSuggestion;
  return (
    <div className="data-saver-bar">
      {suggestion && (
        <div className="data-saver-hint" role="note">
          <span className="data-saver-hint-text">{SUGGESTION_TEXT[suggestion]}</span>
          <button type="button" className="data-saver-take" onClick={() => state.setDataSaver(true)}>
            Turn on
          </button>
          <button
            type="button"
            className="data-saver-dismiss"
            aria-label="Close the data saver suggestion"
            onClick={() => state.dismissDataSaverSuggestion()}
          >
            <Icon icon={close} />
          </button>
        </div>
      )}
      <button
        type="button"
        className={'data-saver-switch' + (state.dataSaver ? ' on' : '')}
        aria-pressed={state.dataSaver}
        onClick={() => state.setDataSaver(!state.dataSaver)}
      >
        <Icon icon={leaf} />
        Data saver
      </button>
    </div>
  );
}

/**
 * Tells the app's snack bars the action panel's height (insets included), so that they sit above it.
 * The panel is measured when the resize observer reports it, once laid out: a measure while the
 * screen opens would lay the whole screen out at once, in the middle of the join.
 */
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
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    if (!observer) measure();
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
          <DataSaverBar state={state} />
          <p className="hand-place" role="status" hidden={state.handPlace === undefined}>
            {state.handPlace !== undefined && `Hand raised — you are number ${state.handPlace}`}
          </p>
          {renderStreamsGrid(state.tiles, session.currentUserId, (id) => state.tileParticipant(id), state.waitingText, {
            speaking: state.mediaWatch.speaking,
            micOff: state.mediaWatch.micOff,
            quality: state.mediaWatch.quality,
            tileShown: state.tileShown,
          })}
          <WhiteBoard picture={state.whiteboard} />
          <div className="classroom-chat-row">
            <button
              type="button"
              className="classroom-chat-button"
              aria-describedby={state.unreadChat > 0 ? 'chat-unread' : undefined}
              onClick={() => state.openChat()}
            >
              Classroom Chat
            </button>
            <UnreadBadge count={state.unreadChat} />
          </div>
        </section>
        <section className="live-page chat-page" aria-label="Classroom chat" inert={state.page !== 1}>
          {conferrenceChat(state)}
        </section>
      </Pager>
      {_getActionsPanel(state, handPictureUrl)}
    </div>
  );
}
