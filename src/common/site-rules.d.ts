import type { Place } from '../types/site';

export const DEFAULT_RADIUS_M: number;
export const MIN_RADIUS_M: number;
export const MAX_RADIUS_M: number;
export const SITE_FIELDS: readonly (keyof Place)[];
export function round7(value: number): number;
export function normalize(input?: Record<string, unknown> | null, now?: string): Place;
export function validate(record: Place): string[];
export function randomToken(): string;
export function idSafe(name: unknown, when?: Date, token?: () => string): string;
export function isMadeId(id: unknown): boolean;
export function nameKey(site: { name?: unknown }): string;
