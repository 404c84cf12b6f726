import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** A back handler answers true when it has dealt with the press (or refuses it). */
export type BackHandler = () => boolean;

/**
 * Sees every system back press. Overlays (dialogs, the drawer) get it first, newest
 * first; then the navigator tree hands it to its topmost screen, which pops by default.
 */
export class BackButton {
  private overlays: BackHandler[] = [];
  /** The app's navigator, which hands a press to its topmost screen. */
  root?: { handleBack(): boolean };

  /** Registers an overlay's handler; it goes before every screen while registered. */
  pushOverlay(handler: BackHandler): () => void {
    this.overlays.push(handler);
    return () => {
      this.overlays = this.overlays.filter((h) => h !== handler);
    };
  }

  /** Handles one press; false when nothing in the app took it (the app may be left). */
  press(): boolean {
    for (let i = this.overlays.length - 1; i >= 0; i--) {
      if (this.overlays[i]()) return true;
    }
    return this.root?.handleBack() ?? false;
  }
}

/**
 * Connects the platform's back presses: Android's back button through Capacitor on
 * native builds, and the browser's history back on the web. One history entry is
 * kept above the app's, so a browser back lands here instead of leaving.
 */
export function connectPlatformBack(back: BackButton, win: Window = window): () => void {
  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('backButton', () => {
      if (!back.press()) void App.exitApp();
    });
    return () => void listener.then((l) => l.remove());
  }
  const guard = { courseApp: 'guard' };
  win.history.pushState(guard, '');
  const onPopState = () => {
    if (back.press()) win.history.pushState(guard, '');
    else win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}
