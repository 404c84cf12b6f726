import { useEffect } from 'react';
import type { BackButton } from './back_button';
import { useObservable } from './hooks';
import { Observed } from './observed';

export interface DialogButton {
  label: string;
  onTap?: () => void;
  /** Colours the button as the destructive choice. */
  danger?: boolean;
}

export interface DialogRequest {
  title?: string;
  text?: string;
  buttons: DialogButton[];
  /** A tap outside or a back press closes it (and runs onDismiss). */
  dismissible: boolean;
  onDismiss?: () => void;
}

export interface DialogHandle {
  close(): void;
  readonly closed: Promise<void>;
}

interface Open extends DialogRequest {
  id: number;
  resolve: () => void;
}

/** Dialogs with a fixed title or text; several stack, the newest on top. */
export class Dialogs extends Observed {
  private stack: Open[] = [];
  private nextId = 1;

  get open(): readonly Readonly<DialogRequest & { id: number }>[] {
    return this.stack;
  }

  get top(): Readonly<DialogRequest & { id: number }> | undefined {
    return this.stack.at(-1);
  }

  show(request: DialogRequest): DialogHandle {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const d: Open = { ...request, id: this.nextId++, resolve };
    this.stack = [...this.stack, d];
    this.changed();
    return { close: () => this.close(d.id), closed };
  }

  /** A button of the dialog was tapped: the dialog closes, then the button acts. */
  tap(id: number, button: DialogButton): void {
    if (!this.close(id)) return;
    button.onTap?.();
  }

  /** A tap outside the dialog, or a back press. */
  dismiss(id: number): void {
    const d = this.stack.find((x) => x.id === id);
    if (!d || !d.dismissible) return;
    this.close(id);
    d.onDismiss?.();
  }

  /** The back press goes to the top dialog: a dismissible one closes, any other stays. */
  handleBack(): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  private close(id: number): boolean {
    const d = this.stack.find((x) => x.id === id);
    if (!d) return false;
    this.stack = this.stack.filter((x) => x.id !== id);
    this.changed();
    d.resolve();
    return true;
  }
}

export function DialogHost({ model, backButton }: { model: Dialogs; backButton: BackButton }) {
  useObservable(model);
  useEffect(() => backButton.pushOverlay(() => model.handleBack()), [model, backButton]);
  return (
    <>
      {model.open.map((d) => (
        <div key={d.id} className="dialog-backdrop" onClick={() => model.dismiss(d.id)}>
          <div
            className="dialog"
            role="dialog"
            aria-modal="true"
            aria-label={d.title ?? d.text}
            onClick={(e) => e.stopPropagation()}
          >
            {d.title !== undefined && <h2 className="dialog-title">{d.title}</h2>}
            {d.text !== undefined && <p className="dialog-text">{d.text}</p>}
            <div className="dialog-buttons">
              {d.buttons.map((b) => (
                <button
                  type="button"
                  key={b.label}
                  className={'dialog-button' + (b.danger ? ' dialog-button-danger' : '')}
                  onClick={() => model.tap(d.id, b)}
                >
                  {b.label}
                </button>
              ))}
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
