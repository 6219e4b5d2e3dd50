import { describe, expect, it } from 'vitest';
import { ICONS } from '../../src/icons/icons.js';
import { icon } from '../../src/icons/wrap.js';

const CATALOGUE_NAMES = [
  'plane', 'bed', 'home', 'mapPin', 'cart', 'fork', 'train', 'map', 'list', 'plus', 'navigation',
  'filter', 'search', 'chevronDown', 'tag', 'pin', 'camera', 'video', 'image', 'file', 'folder',
  'ticket', 'notes', 'clip', 'save', 'share', 'trash', 'more', 'play', 'locate', 'chevronLeft',
];

const BOLD = new Set(['plus', 'chevronLeft']);

/** The wrapper's parts, read back from its markup. */
function parseWrapper(markup: string) {
  const m = /^<span class="([^"]*)" style="([^"]*)" aria-hidden="true">(<svg[\s\S]*<\/svg>)<\/span>$/.exec(markup);
  if (!m) throw new Error(`not one wrapped icon: ${markup.slice(0, 80)}`);
  const style = Object.fromEntries(
    m[2].split(';').filter(Boolean).map((decl) => decl.split(':').map((s) => s.trim()) as [string, string]),
  );
  return { className: m[1], style, drawing: m[3] };
}

function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of tag.matchAll(/([\w:-]+)="([^"]*)"/g)) out[a[1]] = a[2];
  return out;
}

describe('ICONS table', () => {
  it('holds exactly the 31 catalogue names, in order', () => {
    expect(Object.keys(ICONS)).toEqual(CATALOGUE_NAMES);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(ICONS)).toBe(true);
  });

  describe.each(CATALOGUE_NAMES)('%s', (name) => {
    const drawing = (ICONS as Record<string, string>)[name];
    const svgTag = /^<svg [^>]*>/.exec(drawing)?.[0] ?? '';
    const svg = attrs(svgTag);
    const inner = drawing.slice(svgTag.length, -'</svg>'.length);
    const elements = [...inner.matchAll(/<(\w+)\b([^>]*)\/>/g)];

    it('is a 24-unit square line drawing in the current colour with round caps and joins', () => {
      expect(drawing.endsWith('</svg>')).toBe(true);
      expect(svg.viewBox).toBe('0 0 24 24');
      expect(svg.fill).toBe('none');
      expect(svg.stroke).toBe('currentColor');
      expect(svg['stroke-linecap']).toBe('round');
      expect(svg['stroke-linejoin']).toBe('round');
      expect(svg.width).toBe('100%');
      expect(svg.height).toBe('100%');
    });

    it(`is stroked at ${BOLD.has(name) ? 2 : 1.8} units`, () => {
      expect(Number(svg['stroke-width'])).toBe(BOLD.has(name) ? 2 : 1.8);
    });

    it('draws only outline shapes that inherit the icon rules', () => {
      expect(elements.length).toBeGreaterThan(0);
      // Nothing but self-closed shapes inside the svg.
      expect(inner.replace(/<(\w+)\b[^>]*\/>/g, '')).toBe('');
      for (const [, tag, rest] of elements) {
        expect(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']).toContain(tag);
        const a = attrs(rest);
        for (const key of ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'style', 'transform']) {
          expect(a[key], `${tag} sets ${key}`).toBeUndefined();
        }
      }
      expect(drawing).not.toMatch(/fill="(?!none")/);
    });

    it('draws every dot solid (no circle thinner than its stroke leaves a hole)', () => {
      const half = Number(svg['stroke-width']) / 2;
      for (const [, tag, rest] of elements) {
        if (tag === 'circle') expect(Number(attrs(rest).r)).toBeGreaterThanOrEqual(half);
      }
    });
  });
});

describe('icon wrapper', () => {
  const cases: Array<{ title: string; name: string; options?: Parameters<typeof icon>[1]; drawing: string; px: number; className: string }> = [
    { title: 'unknown name, no options', name: 'nope', drawing: ICONS.mapPin, px: 18, className: 'icon' },
    { title: 'known name, no options', name: 'camera', drawing: ICONS.camera, px: 18, className: 'icon' },
    { title: 'size 0', name: 'plus', options: { size: 0 }, drawing: ICONS.plus, px: 0, className: 'icon' },
    { title: 'size 20 with a class', name: 'chevronLeft', options: { size: 20, className: 'back' }, drawing: ICONS.chevronLeft, px: 20, className: 'icon back' },
    { title: 'empty class adds nothing', name: 'map', options: { size: 16, className: '' }, drawing: ICONS.map, px: 16, className: 'icon' },
    { title: 'class is escaped', name: 'clip', options: { className: 'a"b<c>&d' }, drawing: ICONS.clip, px: 18, className: 'icon a&quot;b&lt;c&gt;&amp;d' },
    { title: 'prototype names fall back', name: 'constructor', drawing: ICONS.mapPin, px: 18, className: 'icon' },
    { title: 'a size that is not a number gives 18', name: 'list', options: { size: Number.NaN }, drawing: ICONS.list, px: 18, className: 'icon' },
  ];

  it.each(cases)('$title', ({ name, options, drawing, px, className }) => {
    const w = parseWrapper(icon(name, options));
    expect(w.className).toBe(className);
    expect(w.drawing).toBe(drawing);
    expect(w.style.width).toBe(`${px}px`);
    expect(w.style.height).toBe(`${px}px`);
  });

  it('is an inline box that a flex row neither grows nor shrinks', () => {
    const { style } = parseWrapper(icon('home', { size: 24 }));
    expect(style.display).toBe('inline-block');
    expect(style.flex).toBe('none');
    expect(style['min-width']).toBe('24px');
    expect(style['min-height']).toBe('24px');
  });

  it('keeps an escaped class inside its attribute', () => {
    const markup = icon('tag', { className: '"><script>x</script>' });
    expect(markup).not.toContain('<script>');
    expect(markup.startsWith('<span class="icon &quot;&gt;&lt;script&gt;')).toBe(true);
  });
});
