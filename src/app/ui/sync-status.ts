import type * as actions from '../actions';
import { byId, el } from '../dom';
import { isStandalone } from '../mode';
import { copyTimeLabel } from '../rules/outbox';
import { getActiveId, isFormDirty, type Piece, type Store } from '../state';
import { setStatus } from '../status';
import {
  discardChanges,
  flush,
  loadOutbox,
  onOutboxChange,
  onOutboxSent,
  pendingCount,
  queuedChanges,
  refusedChanges,
  setSendingAllowed,
} from '../services/outbox';
import { renamedPlaces } from '../services/server-places';
import { announce } from '../services/tab-changes';
import { t } from '../../common/i18n';

export function offlineNotice(readAt: string): string {
  return t`Offline - your places as of ${copyTimeLabel(readAt)}`;
}

export function waitingText(count: number): string {
  return count === 1 ? t('1 change waiting to sync') : t`${count} changes waiting to sync`;
}


/**
 * Server mode's news of the connection, above the list: the notice that the list is the
 * device's copy, how many changes wait to sync, and a change the server refused with the way to
 * discard it. Cards of places with a waiting change carry a small mark. The outbox is sent at
 * start, when the browser is back online, and after every list the server gave.
 */
export function createSyncStatus(state: Store, act: typeof actions): Piece {
  const list = byId('siteList');
  const bar = el('div', 'sync-status hidden');
  bar.id = 'syncStatus';
  bar.setAttribute('role', 'status');
  if (list && list.parentElement) list.parentElement.insertBefore(bar, list);
  setSendingAllowed(() => !isStandalone());

  const draw = () => {
    const lines: HTMLElement[] = [];
    if (!isStandalone()) {
      const at = state.get('offlineCopyAt');
      if (at) lines.push(el('p', 'sync-offline', offlineNotice(at)));
      const count = pendingCount();
      if (count > 0) lines.push(el('p', 'sync-waiting', waitingText(count)));
      const refused = refusedChanges()[0];
      if (refused) {
        const row = el('p', 'sync-refused', t`A change could not be sent: ${refused.refused || ''}`);
        const discard = el('button', 'btn btn-ghost sync-discard', t('Discard it'));
        discard.type = 'button';
        discard.addEventListener('click', () => {
          void discardChanges([refused.seq]).then(() => act.reload());
          setStatus(t('The change was discarded'), 'ok');
        });
        row.append(' ', discard);
        lines.push(row);
      }
    }
    bar.replaceChildren(...lines);
    bar.classList.toggle('hidden', lines.length === 0);
    mark();
  };

  const label = t('waiting to sync');
  const mark = () => {
    if (!list) return;
    const ids = new Set(isStandalone() ? [] : queuedChanges().map((c) => c.placeId));
    for (const card of Array.from(list.querySelectorAll<HTMLElement>('[data-place-id]'))) {
      const has = ids.has(card.dataset.placeId || '');
      if (card.classList.contains('is-waiting') === has) continue;
      card.classList.toggle('is-waiting', has);
      const line = card.querySelector<HTMLElement>('.list-place-detail-head, .wv-card__top');
      if (line) {
        if (has) line.dataset.waitingLabel = label;
        else delete line.dataset.waitingLabel;
      }
    }
  };
  const observer = list ? new MutationObserver(mark) : null;
  if (observer && list) observer.observe(list, { childList: true, subtree: true });

  // the Status line tells the moment the list becomes the device's copy, and when it is live again
  let said = '';
  const onOffline = (at: string | null) => {
    if (at && !isStandalone()) {
      said = offlineNotice(at);
      setStatus(said, 'err');
    } else if (said) {
      if (state.get('status').text === said) setStatus(t('Back online'), 'ok');
      said = '';
    }
    draw();
  };

  const afterSent = (news: { sent: string[]; refused: string[]; authRefused?: string }) => {
    // the server's own words: what to do about the token; the changes stay queued meanwhile
    if (news.authRefused) setStatus(news.authRefused, 'err');
    if (news.sent.length === 0 && news.refused.length === 0) return;
    // the other windows show the queue's places as this one did: they read the list again too
    announce('places', [...news.sent, ...news.refused]);
    void act.reload().then(() => {
      // a place made offline that the server stored under an id of its own: the form follows it
      for (const [oldId, newId] of renamedPlaces) {
        if (getActiveId() === oldId && !isFormDirty()) act.open(newId);
      }
      renamedPlaces.clear();
    }, () => undefined);
  };

  // back online: the waiting changes go first, then the list is the server's again
  const online = () => {
    void flush().then(() => {
      if (state.get('offlineCopyAt')) return act.reload();
      return undefined;
    }).catch(() => undefined);
  };
  window.addEventListener('online', online);
  const stops = [
    onOutboxChange(draw),
    onOutboxSent(afterSent),
    state.subscribe('offlineCopyAt', onOffline),
    state.subscribe('places', () => queueMicrotask(draw)),
  ];
  // the device's own mode keeps no outbox: its database is opened only in server mode
  let started = false;
  const startOutbox = () => {
    if (started || isStandalone()) return;
    started = true;
    void loadOutbox().then(() => {
      draw();
      return flush();
    });
  };
  stops.push(state.subscribe('places', startOutbox));
  startOutbox();
  draw();
  return {
    destroy() {
      window.removeEventListener('online', online);
      observer?.disconnect();
      for (const stop of stops) stop();
      bar.remove();
    },
  };
}
