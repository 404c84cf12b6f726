import { createJanusConference } from '../src/platform/janus';
import type { Conference } from '../src/platform/ports';
import { settings } from '../src/settings';

/** The teacher's capture: one camera shown to a whole class. */
const TEACHER_CAPTURE = { width: 640, height: 480, frameRate: 30 };

/** The same conference client as the student app, pointed at the sandbox's Janus. */
export function createConsoleConference(): Conference {
  const conference = createJanusConference();
  conference.setEndpoint(settings.conference_url);
  conference.setCaptureMinimums(TEACHER_CAPTURE);
  return conference;
}
