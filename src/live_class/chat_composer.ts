import type { ClassStore, Clock, StoreDocument } from '../platform/ports';
import { addChatMessage } from './class_documents';

export interface ChatComposerOptions {
  store: ClassStore;
  classId: string;
  clock: Clock;
  /** The sender name at the moment of sending. */
  senderName: () => string;
  /** Runs a change of the composer's fields and redraws the screen. */
  setState: (change: () => void) => void;
  showSnackBar: (text: string) => void;
  /** False once the screen is closing: a late refusal is then not shown. */
  isOpen: () => boolean;
}

/** The chat's input row: the typed text, sending it, and giving a refused message back. */
export class ChatComposer {
  text = '';
  typedLength = 0;
  /** Bumped whenever the input is to get the keyboard focus back. */
  focusRequest = 0;
  private disposed = false;
  /** The messages sent from here, by their fields, to tell them from the others' when they come back. */
  private readonly sent = new Set<string>();

  constructor(private readonly options: ChatComposerOptions) {}

  textChanged(text: string): void {
    this.options.setState(() => {
      this.text = text;
      this.typedLength = text.length;
    });
  }

  /** Sends `text` unless the input is empty (spaces are sent as typed), then clears and refocuses the input. */
  submit(text: string): void {
    if (this.text === '') return;
    const { store, classId, clock, senderName, setState } = this.options;
    const message = { classId, name: senderName(), msg: text, timestamp: clock.now() };
    this.sent.add(sentKey(message.name, message.msg, message.timestamp));
    addChatMessage(store, message).catch((e: unknown) => this.refused(text, e));
    setState(() => {
      this.text = '';
      this.typedLength = 0;
      this.focusRequest++;
    });
  }

  /** Whether this chat document is a message sent from here. */
  sentHere(doc: StoreDocument): boolean {
    const { name, msg, timestamp } = doc.fields;
    return this.sent.has(sentKey(name, msg, timestamp));
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The store refused a sent message (too long, too many at once): say why and give the text back. */
  private refused(text: string, error: unknown): void {
    if (this.disposed || !this.options.isOpen()) return;
    if (this.text === '') this.textChanged(text);
    const why = error instanceof Error && error.message ? error.message : String(error);
    this.options.showSnackBar(`Message not sent: ${why}`);
  }
}

const sentKey = (name: unknown, msg: unknown, timestamp: unknown) => JSON.stringify([name, msg, timestamp]);
