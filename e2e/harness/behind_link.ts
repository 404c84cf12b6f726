/**
 * A student behind the delayed link (e2e/delayed_link.ts): a sandbox whose Janus gathers on the
 * link's server side too, its ports forwarded across, and a student's Chromium in the student's
 * namespace. One set-up for the journeys and benchmarks that need it.
 */
import { chromium, type Browser } from '@playwright/test';
import { NAMESPACE_ICE_INTERFACE } from '../../sandbox/netns.ts';
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS } from '../chromium.ts';
import { startDelayedLink, type DelayedLink, type DelayedLinkOptions } from '../delayed_link.ts';
import { startSandbox, type Sandbox } from './sandbox_child.ts';

export interface StudentBehindLink {
  link: DelayedLink;
  sb: Sandbox;
  student: Browser;
  /** Closes the student's browser, stops the sandbox and takes the link down. */
  stop(): Promise<void>;
}

export async function startStudentBehindLink(
  opts: DelayedLinkOptions,
  studentArgs: string[] = [],
): Promise<StudentBehindLink> {
  const link = await startDelayedLink(opts);
  let sb: Sandbox | undefined;
  let student: Browser | undefined;
  const stop = async () => {
    await student?.close();
    await sb?.stop();
    await link.end();
  };
  try {
    sb = await startSandbox({ smsAutoMs: 0, iceEnforceList: `${NAMESPACE_ICE_INTERFACE},${link.iceInterface}` });
    await link.forward(new URL(sb.url).port, sb.janusPort);
    student = await chromium.launch({
      executablePath: link.chromiumPath,
      args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS, ...studentArgs],
    });
    return { link, sb, student, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
