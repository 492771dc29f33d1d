import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** The media element the app last started, as the page's own code created it. */
    __media?: HTMLMediaElement;
    /** Draws the random source hands out next, in order. */
    __draws?: number[];
    /** What the page asked of media elements: "play <src>" and "load <src>" (a stop loads ""). */
    __mediaLog?: string[];
    /** How many times a media element the page played has failed ("error" events). */
    __mediaErrors?: number;
    /** How many times a media element the page played has reached its end ("ended" events). */
    __mediaEnded?: number;
  }
}

/**
 * Watches the page's media element and, when `draws` is given, fixes what the platform's random
 * source returns, so shuffle picks the tracks a test names. Nothing in the app is changed.
 */
export async function instrument(page: Page, draws?: number[]): Promise<void> {
  await page.addInitScript((fixed) => {
    const { play, load } = HTMLMediaElement.prototype;
    window.__mediaLog = [];
    window.__mediaErrors = 0;
    window.__mediaEnded = 0;
    const counted = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      window.__media = this;
      if (!counted.has(this)) {
        counted.add(this);
        this.addEventListener(
          'error',
          () => (window.__mediaErrors = (window.__mediaErrors ?? 0) + 1),
        );
        this.addEventListener(
          'ended',
          () => (window.__mediaEnded = (window.__mediaEnded ?? 0) + 1),
        );
      }
      window.__mediaLog?.push(`play ${this.src}`);
      return play.call(this);
    };
    HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
      window.__mediaLog?.push(`load ${this.src}`);
      load.call(this);
    };
    if (!fixed) return;
    window.__draws = fixed;
    // A draw from 0 .. max-1 is the random word modulo max, so the word is the draw itself.
    crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      const next = window.__draws?.shift();
      if (next === undefined) throw new Error('the test gave no more draws');
      (array as unknown as Uint32Array)[0] = next;
      return array;
    };
  }, draws);
}

export function media(page: Page) {
  return page.evaluate(() => {
    const element = window.__media;
    return element
      ? { src: element.src, time: element.currentTime, paused: element.paused }
      : { src: '', time: 0, paused: true };
  });
}

/** Fixture titles in library order. */
export const titles = ['First Light', 'Fourth Wall', 'No Tags', 'Second Wind', 'Third Step'];

/** How many times the page's media element has raised "error". */
export function mediaErrors(page: Page): Promise<number> {
  return page.evaluate(() => window.__mediaErrors ?? 0);
}

/** How many times the page's media element has reached its end. */
export function mediaEnded(page: Page): Promise<number> {
  return page.evaluate(() => window.__mediaEnded ?? 0);
}

/** Takes what the page asked of its media element since the last call. */
export function mediaLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__mediaLog?.splice(0) ?? []);
}
