import type { ClassStore, StoreDocument, Unsubscribe } from '../platform/ports';
import { watchChat, type ChatHistory, type OlderMessages } from './class_documents';
import type { ListRows } from './list_rows';

/**
 * The class's chat as the screen shows it: the messages (the newest page watched, older pages read
 * on demand) and the count of the others' messages that came while the chat page was not shown.
 */
export class ClassChat {
  /** The chat's message documents, changed in place by each delivery of the chat watch; undefined until the first. */
  messages: ListRows<StoreDocument> | undefined;
  /** Others' chat messages that arrived since the chat page was last open. */
  unread = 0;
  private history?: ChatHistory;
  private delivered = false;

  constructor(
    private readonly store: ClassStore,
    private readonly classId: string,
    private readonly host: {
      setState(change: () => void): void;
      /** The chat page is the one shown. */
      chatShown(): boolean;
      /** The message was sent from here. */
      sentHere(doc: StoreDocument): boolean;
    },
  ) {}

  watch(): Unsubscribe {
    this.history = watchChat(this.store, this.classId, (messages, arrived) => this.onChat(messages, arrived));
    return this.history.stop;
  }

  /** On the chat page, the messages that came meanwhile are read. */
  seen(): void {
    if (this.host.chatShown() && this.unread > 0) this.host.setState(() => (this.unread = 0));
  }

  /** Messages older than those shown: maybe more, being read, none, or a read that failed. */
  get older(): OlderMessages {
    return this.history?.older ?? 'none';
  }

  /** Reads the page before the oldest message shown (or again after a failed read). */
  loadOlder(): void {
    this.history?.loadOlder();
  }

  private onChat(messages: ListRows<StoreDocument>, arrived: readonly StoreDocument[]): void {
    this.host.setState(() => {
      this.messages = messages;
      // What the chat held when the class opened is no news.
      if (this.delivered && !this.host.chatShown())
        this.unread += arrived.filter((doc) => !this.host.sentHere(doc)).length;
      this.delivered = true;
    });
  }
}
