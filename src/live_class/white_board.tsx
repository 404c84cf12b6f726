import { useState } from 'react';
import type { WhiteboardPicture } from '../../contract/documents';

const PLACEHOLDER = 'When teacher will draw, you will see it here.';

/** The teacher's whiteboard at its natural size, or the placeholder while there is none to show. */
export function WhiteBoard({ picture }: { picture: WhiteboardPicture | undefined }) {
  const [failedSrc, setFailedSrc] = useState<string>();
  const shown = picture && picture.src !== failedSrc ? picture : undefined;
  return (
    <div className="whiteboard" role="region" aria-label="Whiteboard">
      {shown ? (
        <img className="whiteboard-picture" src={shown.src} alt="Whiteboard" onError={() => setFailedSrc(shown.src)} />
      ) : (
        <p className="whiteboard-placeholder">{PLACEHOLDER}</p>
      )}
    </div>
  );
}
