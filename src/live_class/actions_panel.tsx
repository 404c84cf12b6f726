import { Progress } from '../ui/progress';
import { call, cameraReverse, handLeft, mic, videocam, volumeHigh } from 'ionicons/icons';
import { useState } from 'react';
import { Icon } from '../ui/icon';
import type { _ConversationCallScreenState } from './conversation_call_state';

function RoundButton({
  tag,
  icon,
  lit,
  pressed,
  onTap,
}: {
  tag: string;
  icon: string;
  /** White icon when lit, grey otherwise. */
  lit: boolean;
  pressed?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-tag={tag}
      className={'round-button' + (lit ? ' lit' : ' dim')}
      aria-label={tag}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <Icon icon={icon} />
    </button>
  );
}

/** The hand picture from the network, with a small progress indicator while it loads. */
function HandPicture({ src }: { src: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <span className="hand-picture">
      {status === 'loading' && <Progress label="Loading" className="hand-spinner" />}
      {status === 'failed' ? (
        <Icon icon={handLeft} />
      ) : (
        <img
          src={src}
          alt=""
          hidden={status !== 'loaded'}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
        />
      )}
    </span>
  );
}

/** The row of controls at the bottom of the live class, below both pages. */
export function _getActionsPanel(state: _ConversationCallScreenState, handPictureUrl: string) {
  return (
    <div className="actions-panel" role="toolbar" aria-label="Class controls">
      <RoundButton
        tag="Mute"
        icon={mic}
        lit={!state.micMuted}
        pressed={state.micMuted}
        onTap={() => state._muteMic()}
      />
      <RoundButton
        tag="Speaker"
        icon={volumeHigh}
        lit={state.speakerOn}
        pressed={state.speakerOn}
        onTap={() => state._switchSpeaker()}
      />
      <RoundButton tag="SwitchCamera" icon={cameraReverse} lit={state.videoFlag} onTap={() => state._switchCamera()} />
      <RoundButton
        tag="ToggleCamera"
        icon={videocam}
        lit={state.videoFlag}
        pressed={state.cameraOn}
        onTap={() => state._toggleCamera()}
      />
      <span className="actions-gap" />
      <button
        type="button"
        data-tag="Raise Hand"
        className={'round-button hand-button' + (state.handRaised ? ' raised' : '')}
        aria-label="Raise Hand"
        aria-pressed={state.handRaised}
        onClick={() => state._raiseHand()}
      >
        <HandPicture src={handPictureUrl} />
      </button>
      <button type="button" className="round-button hang-up" aria-label="Leave class" onClick={() => state._leave()}>
        <Icon icon={call} className="hang-up-icon" />
      </button>
    </div>
  );
}
