/**
 * The icon set: line drawings on a 24 x 24 canvas, stroked in the current text colour.
 * Each entry of ICONS is a complete <svg> drawing, so any module can inline it as is.
 */

/** Stroke width of every icon except the two that ask for a heavier line. */
const STROKE = 1.8;
const STROKE_BOLD = 2;

interface Sketch {
  /** Inner elements of the drawing. */
  body: string;
  stroke?: number;
}

// Order is the catalogue order that other modules rely on; keep it.
const SKETCHES = {
  plane: {
    body: '<path d="M12 2.5c.9 0 1.5 1 1.5 2.4v4.6l7.5 4.4v2l-7.5-2.3v4.7l2.5 1.9v1.6L12 20.9l-4 .9v-1.6l2.5-1.9v-4.7L3 15.9v-2l7.5-4.4V4.9c0-1.4.6-2.4 1.5-2.4z"/>',
  },
  bed: {
    body:
      '<path d="M3 5v14"/><path d="M3 16h18"/><path d="M21 19v-6.5H3"/>' +
      '<circle cx="7" cy="9.2" r="1.8"/>' +
      '<path d="M10.5 12.5V10a1.5 1.5 0 0 1 1.5-1.5h6.5A2.5 2.5 0 0 1 21 11v1.5"/>',
  },
  home: {
    body:
      '<path d="M3 11 12 3.5l9 7.5"/>' +
      '<path d="M5.5 9.2V19a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V9.2"/>' +
      '<path d="M10 20v-5a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v5"/>',
  },
  mapPin: {
    body:
      '<path d="M12 21.5c-3.3-3.3-7-7.3-7-11.5a7 7 0 0 1 14 0c0 4.2-3.7 8.2-7 11.5z"/>' +
      '<circle cx="12" cy="10" r="2.6"/>',
  },
  cart: {
    body:
      '<path d="M2.5 3.5h2.3l2.3 11a1.6 1.6 0 0 0 1.6 1.3h8.6a1.6 1.6 0 0 0 1.5-1.2L20.5 7.5H5.7"/>' +
      '<circle cx="9.5" cy="20" r="1.2"/><circle cx="17" cy="20" r="1.2"/>',
  },
  fork: {
    body:
      '<path d="M4.5 3v5.5a2.5 2.5 0 0 0 5 0V3"/><path d="M7 3v18"/>' +
      '<ellipse cx="16.5" cy="7" rx="3" ry="4"/><path d="M16.5 11v10"/>',
  },
  train: {
    body:
      '<rect x="5" y="2.5" width="14" height="14" rx="3"/>' +
      '<path d="M7.5 9.5h9"/><path d="M12 2.5v7"/>' +
      '<circle cx="8.5" cy="13" r=".9"/><circle cx="15.5" cy="13" r=".9"/>' +
      '<path d="m8 16.5-3 5"/><path d="m16 16.5 3 5"/><path d="M6.8 19.5h10.4"/>',
  },
  map: {
    body:
      '<path d="M3 6.5 9 3.5l6 3 6-3v14l-6 3-6-3-6 3z"/><path d="M9 3.5v14"/><path d="M15 6.5v14"/>',
  },
  list: {
    body:
      '<path d="M9 6h11"/><path d="M9 12h11"/><path d="M9 18h11"/>' +
      '<circle cx="4.5" cy="6" r=".9"/><circle cx="4.5" cy="12" r=".9"/><circle cx="4.5" cy="18" r=".9"/>',
  },
  plus: {
    body: '<path d="M12 5v14"/><path d="M5 12h14"/>',
    stroke: STROKE_BOLD,
  },
  navigation: {
    body: '<path d="M12 3 19 20.5 12 16.5 5 20.5z"/>',
  },
  filter: {
    body: '<path d="M4 7h16"/><path d="M7 12h10"/><path d="M10 17h4"/>',
  },
  search: {
    body: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.3 15.3 5.2 5.2"/>',
  },
  chevronDown: {
    body: '<path d="m6 9 6 6 6-6"/>',
  },
  tag: {
    body:
      '<path d="M3 4.5v6.2a1.5 1.5 0 0 0 .44 1.06l8.8 8.8a1.5 1.5 0 0 0 2.12 0l6.2-6.2a1.5 1.5 0 0 0 0-2.12l-8.8-8.8A1.5 1.5 0 0 0 10.7 3H4.5A1.5 1.5 0 0 0 3 4.5z"/>' +
      '<circle cx="7.5" cy="7.5" r="1.3"/>',
  },
  pin: {
    body:
      // Tilted 45 degrees, its point resting on the base line.
      '<path d="M15.89 4.85 21.15 10.11"/><path d="M17.02 5.98 13.26 9.73 7.63 10.86l7.51 7.51 1.13-5.63 3.75-3.76"/>' +
      '<path d="M11.38 14.62 6.5 19.5"/><path d="M2.5 19.5h8"/>',
  },
  camera: {
    body:
      '<path d="M3 8.5a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>' +
      '<circle cx="12" cy="13" r="3.5"/>',
  },
  video: {
    body: '<rect x="2.5" y="6.5" width="13" height="11" rx="2"/><path d="m15.5 10.5 6-3.5v10l-6-3.5"/>',
  },
  image: {
    body:
      '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.8"/>' +
      '<path d="m3 18 5.5-5.5 4 4"/><path d="m11 15 4-4 6 6"/>',
  },
  file: {
    body:
      '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  },
  folder: {
    body: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  },
  ticket: {
    body:
      '<path d="M4.5 6h15a2 2 0 0 1 2 2v2a2 2 0 0 0 0 4v2a2 2 0 0 1-2 2h-15a2 2 0 0 1-2-2v-2a2 2 0 0 0 0-4V8a2 2 0 0 1 2-2z"/>' +
      '<path d="M15 7.5v1"/><path d="M15 11.5v1"/><path d="M15 15.5v1"/>',
  },
  notes: {
    body:
      '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8.5 8h7"/><path d="M8.5 12h7"/><path d="M8.5 16h4"/>',
  },
  clip: {
    body:
      '<path d="M18.36 12.71 12.71 18.36A5 5 0 0 1 5.64 11.29L12.35 4.58A3.3 3.3 0 0 1 17.02 9.24L10.66 15.61A1.65 1.65 0 0 1 8.32 13.27L12.92 8.68"/>',
  },
  save: {
    body:
      '<path d="M5 3h11.5L21 7.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/>' +
      '<path d="M8 3v4.5h7V3"/><path d="M7 21v-6.5a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1V21"/>',
  },
  share: {
    body:
      '<circle cx="18" cy="5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="19" r="2.5"/>' +
      '<path d="m8.16 10.74 7.68-4.48"/><path d="m8.16 13.26 7.68 4.48"/>',
  },
  trash: {
    body:
      '<path d="M4 6.5h16"/><path d="M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2"/>' +
      '<path d="m6 6.5 1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13"/>' +
      '<path d="M10 10.5v6"/><path d="M14 10.5v6"/>',
  },
  more: {
    body: '<circle cx="5" cy="12" r=".9"/><circle cx="12" cy="12" r=".9"/><circle cx="19" cy="12" r=".9"/>',
  },
  play: {
    body: '<path d="M7.5 4.8v14.4L19 12z"/>',
  },
  locate: {
    body:
      '<circle cx="12" cy="12" r="5"/>' +
      '<path d="M12 2.5V9"/><path d="M12 15v6.5"/><path d="M2.5 12H9"/><path d="M15 12h6.5"/>',
  },
  chevronLeft: {
    body: '<path d="M15 5.5 8.5 12l6.5 6.5"/>',
    stroke: STROKE_BOLD,
  },
} satisfies Record<string, Sketch>;

export type IconName = keyof typeof SKETCHES;

function drawing(sketch: Sketch): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%"' +
    ` fill="none" stroke="currentColor" stroke-width="${sketch.stroke ?? STROKE}"` +
    ' stroke-linecap="round" stroke-linejoin="round" style="display:block">' +
    sketch.body +
    '</svg>'
  );
}

function buildIcons(): Readonly<Record<IconName, string>> {
  const table = {} as Record<IconName, string>;
  for (const name of Object.keys(SKETCHES) as IconName[]) table[name] = drawing(SKETCHES[name]);
  return Object.freeze(table);
}

/** Icon name to complete drawing, in catalogue order. */
export const ICONS: Readonly<Record<IconName, string>> = buildIcons();

/** The icon every unknown name falls back to. */
export const FALLBACK_ICON: IconName = 'mapPin';
