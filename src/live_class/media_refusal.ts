import type { OwnMediaKinds } from '../platform/ports';
import type { Dialogs } from '../ui/dialogs';

/** The dialog of a refused camera or microphone: what is missing, and where to allow it. */
export function mediaRefusedDialog(refused: OwnMediaKinds): { title: string; text: string } {
  const both = refused.camera && refused.microphone;
  const what = both ? 'camera and microphone' : refused.camera ? 'camera' : 'microphone';
  const unseen = both ? 'see or hear you' : refused.camera ? 'see you' : 'hear you';
  const switches = both ? 'Camera and Microphone' : refused.camera ? 'Camera' : 'Microphone';
  return {
    title: `No ${what}`,
    text:
      `The app may not use your ${what}, so your class cannot ${unseen}; you still see and hear the class. ` +
      `To allow it, open your phone's Settings, then Apps, Course App, Permissions (on an iPhone: Settings, ` +
      `Course App) and turn on ${switches}. Come back to the class and it starts by itself.`,
  };
}

/** The camera or microphone was not allowed: the student is told once, and the class goes on without it. */
export class MediaRefusal {
  private shown = false;

  constructor(private readonly dialogs: Dialogs) {}

  tell(refused: OwnMediaKinds): void {
    if (this.shown) return;
    this.shown = true;
    this.dialogs.show({ ...mediaRefusedDialog(refused), dismissible: true, buttons: [{ label: 'Okay' }] });
  }
}
