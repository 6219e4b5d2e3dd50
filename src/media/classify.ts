import type { ClassifiableItem, ClassifiablePlace, MediaKind, MediaSummary, MediaType } from '../types/media';

function lower(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

function endsWithOneOf(name: string, endings: readonly string[]): boolean {
  return endings.some((ending) => name.endsWith(`.${ending}`));
}

const DOC_ENDINGS = ['txt', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'rtf', 'csv'] as const;
const VIDEO_ENDINGS = ['mp4', 'mov', 'webm', 'mkv', 'm4v', '3gp', 'avi'] as const;
const SVG_ENDINGS = ['svg', 'svgz'] as const;
const PHOTO_ENDINGS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp'] as const;

/** The media type an incoming file is stored as; the mime type wins over the name. */
export function mediaTypeFromFile(file?: { name?: unknown; type?: unknown } | null): MediaType {
  if (!file) return 'photo';
  const name = lower(file.name);
  const mime = lower(file.type);
  if (mime.startsWith('video/')) return 'video';
  // An SVG is a document that can hold script: it is kept and offered as a file, never drawn.
  if (mime === 'image/svg+xml' || endsWithOneOf(name, SVG_ENDINGS)) return 'doc';
  if (mime.startsWith('image/')) return 'photo';
  if (mime === 'application/pdf' || name.endsWith('.pdf')) return 'doc';
  if (endsWithOneOf(name, DOC_ENDINGS)) return 'doc';
  if (endsWithOneOf(name, VIDEO_ENDINGS)) return 'video';
  if (endsWithOneOf(name, PHOTO_ENDINGS)) return 'photo';
  if (mime.startsWith('text/') || mime.startsWith('application/')) return 'doc';
  return 'photo';
}

const TICKET_WORDS = ['qr', 'customs', 'ticket', '入国', '税関', 'immigration'];
const DOC_WORDS = ['.pdf', '.txt', '.doc', 'wifi', 'rental', 'passport', 'document', '書類'];
const CUSTOMS_QR_NOTES = /customs\s*qr/;

/** The display kind of a stored attachment, from its name and its place's notes. */
export function classifyMediaItem(item: ClassifiableItem | null | undefined, site?: ClassifiablePlace | null): MediaKind {
  const name = lower(item?.name);
  const notes = lower(site?.notes);
  if (item?.type === 'video') return 'video';
  if (TICKET_WORDS.some((word) => name.includes(word)) || CUSTOMS_QR_NOTES.test(notes) || notes.includes('税関')) return 'ticket';
  // a document keeps its stored type even when its name carries no document word (budget.xlsx)
  if (item?.type === 'doc' || DOC_WORDS.some((word) => name.includes(word))) return 'doc';
  return 'photo';
}

export function emptySummary(): MediaSummary {
  return { photo: 0, video: 0, doc: 0, ticket: 0, total: 0 };
}

export function summarizeItems(entries: readonly unknown[], site?: ClassifiablePlace | null): MediaSummary {
  const summary = emptySummary();
  for (const entry of entries) {
    summary[classifyMediaItem(entry && typeof entry === 'object' ? (entry as ClassifiableItem) : null, site)] += 1;
    summary.total += 1;
  }
  return summary;
}
