import type { IconOptions } from '../types/globals';
import { esc } from '../common/esc';
import { ICONS, FALLBACK_ICON } from './icons';

const DEFAULT_SIZE = 18;

function drawingFor(name: string): string {
  // Own keys only, so names such as "constructor" also fall back.
  return Object.prototype.hasOwnProperty.call(ICONS, name)
    ? (ICONS as Readonly<Record<string, string>>)[name]
    : ICONS[FALLBACK_ICON];
}

function pixelSize(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return DEFAULT_SIZE;
  return Math.max(0, size);
}

function wrapperClass(className: unknown): string {
  const extra = typeof className === 'string' ? className.trim() : '';
  return extra ? `icon ${esc(extra)}` : 'icon';
}

/** One wrapped icon as markup: a fixed-size inline box that a flex row neither grows nor shrinks. */
export function icon(name: string, options?: IconOptions): string {
  const px = `${pixelSize(options?.size)}px`;
  const style =
    `display:inline-block;flex:none;box-sizing:border-box;width:${px};height:${px};` +
    `min-width:${px};min-height:${px};line-height:0;overflow:visible`;
  return (
    `<span class="${wrapperClass(options?.className)}" style="${style}" aria-hidden="true">` +
    drawingFor(String(name)) +
    '</span>'
  );
}
