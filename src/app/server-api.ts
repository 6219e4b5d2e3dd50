import type { Site } from '../types/site';
import { fetchJson } from '../common/fetch-json';
import { WAYVEL } from './config';

export interface ListReply {
  ok?: boolean;
  sites?: Site[];
}

function apiBase(): string {
  return WAYVEL.api || '';
}

/** The server's list; an empty `api` addresses the page's own location. */
export function listRequest(): Promise<ListReply> {
  return fetchJson<ListReply>(apiBase() + '?action=list', { cache: 'no-store' });
}
