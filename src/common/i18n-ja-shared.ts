import type {} from '../types/globals';

/**
 * What the page's modules get in place of `./i18n-ja` (the build swaps it in): the one catalogue
 * that `wayvel-ja.js` published before them, or none (every text then shows in English).
 */
export const JA: Readonly<Record<string, string>> = (typeof window !== 'undefined' && window.WayvelJa) || {};
