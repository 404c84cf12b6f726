/*
 * Draws the chat page from the screen's state: a spinner while the messages are undefined, an
 * invitation when there are none, else a windowed list with the progress or failure of reading
 * older ones, and the composer below. It keeps no messages or typed text itself; typing, sending
 * and asking for older messages go to the state's methods.
 */
import { Progress } from '../ui/progress';
import { chatbubbleEllipsesOutline, send } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { Icon } from '../ui/icon';
import { readChatMessage, type ChatMessage, type StoreDocument } from '../../contract/documents';
import type { _ConversationCallScreenState } from './conversation_call_state';
import { VirtualList } from './virtual_list';

/** One message row: the sender's name with ":" on the first line, the text on the second. */
export function _buildMessage(message: ChatMessage) {
  // Name and text are given to React as children, so markup typed into a message appears as plain
  // characters.
  return (
    <div className="chat-row">
      <div className="chat-name">{message.name}:</div>
      <div className="chat-text">{message.msg}</div>
    </div>
  );
}

function TextComposer({ state }: { state: _ConversationCallScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  const focusRequest = state.focusRequest;
  // The request is a number, not a flag: each new value runs the effect again, so the input can be
  // focused repeatedly. While it is 0, as before a first request, opening the screen does not
  // bring up the keyboard.
  useEffect(() => {
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);
  return (
    <form
      className="chat-composer"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        e.preventDefault();
        state._handleSubmitted(input.current?.value ?? '');
      }}
    >
      <input
        ref={input}
        className="chat-input"
        type="text"
        placeholder="Send a message"
        aria-label="Message"
        autoComplete="on"
        autoCorrect="on"
        autoCapitalize="sentences"
        spellCheck
        enterKeyHint="send"
        value={state.chatText}
        onChange={(e) => state._onTextChanged(e.target.value)}
      />
      <button
        type="button"
        className={'chat-send' + (state.typedLength < 1 ? ' idle' : ' ready')}
        aria-label="Send"
        // Keep the keyboard up: the press must not take the focus from the input.
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => state._handleSubmitted(state.chatText)}
      >
        <Icon icon={send} />
      </button>
    </form>
  );
}

export const _buildTextComposer = (state: _ConversationCallScreenState) => <TextComposer state={state} />;

/**
 * This and `messageRow` are made once, outside the component, so the list gets the same functions
 * at each drawing. The document id keeps a row's key the same when older messages are put in
 * before it.
 */
const messageKey = (doc: StoreDocument) => doc.id;
const messageRow = (doc: StoreDocument) => _buildMessage(readChatMessage(doc));

/** The chat page: the class's messages above, the composer below. */
export function conferrenceChat(state: _ConversationCallScreenState) {
  // The list is changed in place, so the object itself does not show that a message came; its
  // `version`, given as `followKey`, does. `onNearStart` is given only in the state 'more':
  // scrolling starts no second read during one, and after a failure the button is the way to try
  // again.
  const messages = state.messages;
  return (
    <div className="chat">
      <div className="chat-list-area">
        {messages === undefined ? (
          <div className="chat-centre">
            <Progress label="Loading messages" />
          </div>
        ) : messages.length === 0 ? (
          <div className="chat-centre chat-empty">
            <Icon icon={chatbubbleEllipsesOutline} className="chat-empty-icon" />
            <p>Say hi to everyone..</p>
          </div>
        ) : (
          <>
            <VirtualList
              rows={messages}
              itemKey={messageKey}
              estimatedHeight={56}
              renderItem={messageRow}
              followKey={messages.version}
              className="chat-list"
              label="Chat messages"
              onNearStart={state.olderMessages === 'more' ? () => state._loadOlderMessages() : undefined}
            />
            {state.olderMessages === 'loading' && (
              <div className="chat-older">
                <Progress label="Loading older messages" />
              </div>
            )}
            {state.olderMessages === 'failed' && (
              <div className="chat-older" role="alert">
                <span>Older messages could not be loaded.</span>
                <button type="button" className="chat-older-retry" onClick={() => state._loadOlderMessages()}>
                  Try again
                </button>
              </div>
            )}
          </>
        )}
      </div>
      {_buildTextComposer(state)}
    </div>
  );
}
