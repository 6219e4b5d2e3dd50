export const OCTET_STREAM: string;
export const HEAD_BYTES: number;
/** What a thumbnail may be served as: the pictures every browser draws. */
export const THUMB_TYPES: ReadonlySet<string>;
/** The type to show content as, from its first bytes (`HEAD_BYTES` of them are enough). */
export function sniffType(head: Uint8Array): string;
