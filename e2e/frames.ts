/**
 * When each video of a page presented its frames: an init script records, by the element's
 * aria-label (or id), the wall-clock time of every frame shown, across element replacements.
 * Add it with `context.addInitScript({ content: FRAME_WATCH })`.
 */
import type { Page } from '@playwright/test';

export const FRAME_WATCH = `(() => {
  const frames = (window.__frames = {});
  const watched = new WeakSet();
  const watch = (video) => {
    watched.add(video);
    const tick = () => {
      const label = video.getAttribute('aria-label') || video.id;
      (frames[label] ||= []).push(Date.now());
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
  };
  setInterval(() => document.querySelectorAll('video').forEach((v) => watched.has(v) || watch(v)), 20);
})();`;

/** Frames of that video shown after the wall-clock time `since` (ms). */
export const framesAfter = (page: Page, label: string, since: number) =>
  page.evaluate(
    ([l, t]) =>
      ((window as unknown as { __frames: Record<string, number[]> }).__frames[l] ?? []).filter((x) => x > t).length,
    [label, since] as const,
  );

/** The wall-clock time of the first frame of that video shown after `since`, or undefined. */
export const firstFrameAfter = (page: Page, label: string, since: number) =>
  page.evaluate(
    ([l, t]) => ((window as unknown as { __frames: Record<string, number[]> }).__frames[l] ?? []).find((x) => x > t),
    [label, since] as const,
  );

/** The longest time between two frames of that video shown from `from` to `to` (wall clock, ms), the edges counted. */
export const longestFrameGap = (page: Page, label: string, from: number, to: number) =>
  page.evaluate(
    ([l, a, b]) => {
      const shown = ((window as unknown as { __frames: Record<string, number[]> }).__frames[l] ?? []).filter(
        (x) => x > a && x < b,
      );
      const marks = [a, ...shown, b];
      return Math.max(...marks.slice(1).map((x, i) => x - marks[i]));
    },
    [label, from, to] as const,
  );

/**
 * The wall-clock time of the first frame of that video shown after a pause of at least `gapMs`
 * that ended after `since` (the picture coming back after an outage), or undefined.
 */
export const firstFrameAfterGap = (page: Page, label: string, since: number, gapMs: number) =>
  page.evaluate(
    ([l, t, gap]) => {
      const shown = (window as unknown as { __frames: Record<string, number[]> }).__frames[l] ?? [];
      for (let i = 1; i < shown.length; i++) if (shown[i] > t && shown[i] - shown[i - 1] >= gap) return shown[i];
      return undefined;
    },
    [label, since, gapMs] as const,
  );
