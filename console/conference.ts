import { createJanusConference } from '../src/platform/janus';
import type { Conference } from '../src/platform/ports';
import { settings } from '../src/settings';
import type { JanusToken } from '../contract/admin_api';

/** The teacher's capture: one camera shown to a whole class. */
const TEACHER_CAPTURE = { width: 640, height: 480, frameRate: 30 };

/** The same conference client as the student app, pointed at the sandbox's Janus, with the teacher's Janus access. */
export function createConsoleConference(access: () => JanusToken | undefined): Conference {
  const conference = createJanusConference({
    token: () => access()?.token,
    iceServers: () => [...settings.ice_servers, ...(access()?.iceServers ?? [])],
  });
  conference.setEndpoint(settings.conference_url);
  conference.setCaptureMinimums(TEACHER_CAPTURE);
  return conference;
}
