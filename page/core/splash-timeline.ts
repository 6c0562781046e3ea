/** Moments of the splash screen's timeline, in milliseconds after it mounted. */
export const SPLASH_TIMELINE = Object.freeze({ wordmark: 60, tagline: 240, hide: 1400, done: 1700 });
