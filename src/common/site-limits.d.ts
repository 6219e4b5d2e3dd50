import type { Place } from '../types/site';

export const FIELD_LIMITS: Readonly<{ name: number; address: number; category: number; notes: number }>;
export function characterCount(text: string): number;
export function lengthFaults(record: Place): string[];
