// Fade and scale of the splash's intro run over the first 60 % of its 1500 ms clock.
export const INTRO_MS = 1500 * 0.6;
