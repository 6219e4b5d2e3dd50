import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every TypeScript file under `dir`. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** The cooked value of a quoted JavaScript string literal (our own source, so evaluating it is safe). */
function cooked(literal: string): string {
  return Function(`"use strict"; return (${literal});`)() as string;
}

/** Reads a template literal starting at `start` (the backtick); returns its pieces and where it ends. */
function readTemplate(src: string, start: number): { pieces: string[]; end: number } {
  const pieces: string[] = [];
  let piece = '';
  let i = start + 1;
  while (i < src.length) {
    const c = src[i];
    if (c === '\\') {
      piece += src.slice(i, i + 2);
      i += 2;
    } else if (c === '`') {
      pieces.push(piece);
      return { pieces: pieces.map((p) => cooked(`\`${p}\``)), end: i + 1 };
    } else if (c === '$' && src[i + 1] === '{') {
      pieces.push(piece);
      piece = '';
      i = skipExpression(src, i + 2);
    } else {
      piece += c;
      i += 1;
    }
  }
  throw new Error(`unclosed template at ${start}`);
}

/** Skips a `${...}` expression (which may hold strings and templates) and returns the index after `}`. */
function skipExpression(src: string, from: number): number {
  let depth = 1;
  let i = from;
  while (i < src.length) {
    const c = src[i];
    if (c === '`') i = readTemplate(src, i).end;
    else if (c === "'" || c === '"') {
      const m = new RegExp(`${c}(?:[^${c}\\\\]|\\\\.)*${c}`, 'y');
      m.lastIndex = i;
      const hit = m.exec(src);
      i = hit ? m.lastIndex : i + 1;
    } else {
      if (c === '{') depth += 1;
      if (c === '}') depth -= 1;
      i += 1;
      if (depth === 0) return i;
    }
  }
  return i;
}

/** The catalogue keys of every `t('...')`, t`...` and `translate(lang, '...')` in a source text. */
export function keysInSource(src: string): string[] {
  const keys: string[] = [];
  const call = /(?<![\w.$`])(?:t\(\s*|translate\(\s*\w+\s*,\s*)(['"])((?:(?!\1)[^\\]|\\.)*)\1\s*[,)]|(?<![\w.$`])t`/g;
  for (let m = call.exec(src); m; m = call.exec(src)) {
    if (m[1] === undefined) {
      const { pieces } = readTemplate(src, m.index + 1);
      keys.push(pieces.reduce((key, piece, i) => (i === 0 ? piece : `${key}{${i - 1}}${piece}`), ''));
    } else keys.push(cooked(`${m[1]}${m[2]}${m[1]}`));
  }
  return keys;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const unescapeHtml = (s: string) => s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);

/** The texts of a page template that its marks hand to translation at start-up. */
export function keysInMarkup(html: string): string[] {
  const keys: string[] = [];
  // a marked element's own text pieces: the text between its tags, outside child elements
  for (const m of html.matchAll(/<([\w-]+)\b[^>]*\sdata-i18n(?=[\s>])[^>]*>([\s\S]*?)<\/\1>/g)) {
    const own = m[2].replace(/<([\w-]+)\b[^>]*>[\s\S]*?<\/\1>/g, '\u0000');
    for (const piece of own.split('\u0000')) if (piece.trim()) keys.push(unescapeHtml(piece.trim()));
  }
  for (const m of html.matchAll(/<[\w-]+\b([^>]*)\sdata-i18n-attr="([^"]+)"([^>]*)>/g)) {
    const attrs = `${m[1]} ${m[3]}`;
    for (const name of m[2].split(/\s+/)) {
      const value = new RegExp(`\\s${name}="([^"]*)"`).exec(attrs);
      if (value) keys.push(unescapeHtml(value[1]));
    }
  }
  return keys;
}
