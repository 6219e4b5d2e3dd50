import { createLifetime } from '../lifetime';
import { isForced } from '../mode';
import { shownAddress } from '../services/server-access';
import { isSyncing, lastSync, onSyncState, pair, pairedApi, syncNow, unpair } from '../services/sync';
import type { Piece, Store } from '../state';
import { setStatus } from '../status';
import { t } from '../../common/i18n';
import { el, button } from '../dom';

const SECTION_ID = 'wayvelSettingsSync';

function clock(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The line under the server's address: how the last round went. */
export function lastSyncText(syncing: boolean, last: { at: string; error: string } | null): string {
  if (syncing) return t('Syncing...');
  if (last && last.error) return t`Last sync failed: ${last.error}`;
  if (last && last.at) return t`Last synced ${clock(last.at)}`;
  return t('Not synced yet');
}

/**
 * "Sync with a server" in Backup & storage, in the phone build: pairing by the address the
 * server printed, then the server's address (never its token), how the last round went, "Sync
 * now" and "Stop syncing". The rounds themselves run from start (ui/sync-rounds.ts).
 */
export function createSyncPairing(state: Store): Piece {
  if (!isForced()) return { destroy() {} };
  const life = createLifetime();
  let section: HTMLElement | null = null;
  let draw = () => undefined as void;

  const build = (slot: HTMLElement) => {
    const part = el('section', 'wayvel-settings-section wayvel-sync');
    part.setAttribute('aria-labelledby', `${SECTION_ID}Title`);
    const heading = el('h3', 'wayvel-settings-heading', t('Sync with a server'));
    heading.id = `${SECTION_ID}Title`;
    part.id = SECTION_ID;
    const hint = el('p', 'wayvel-settings-hint', t('Paste the pairing address your server printed. This device keeps its notebook and syncs places and attachments both ways with the server.'));
    const server = el('p', 'wayvel-sync-server');
    server.id = 'wayvelSyncServer';
    const last = el('p', 'wayvel-sync-last');
    last.id = 'wayvelSyncLast';
    const field = el('div', 'wayvel-sync-field');
    const label = el('label', 'wayvel-sync-label', t('Pairing address'));
    label.htmlFor = 'wayvelSyncAddress';
    const input = el('input', 'wayvel-sync-input');
    input.id = 'wayvelSyncAddress';
    input.type = 'url';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.placeholder = '…/public/#token=…';
    const pairButton = button('btn btn-primary', t('Pair'), 'wayvelSyncPair');
    field.append(label, input, pairButton);
    const row = el('div', 'wayvel-settings-row');
    const now = button('btn btn-primary', t('Sync now'), 'wayvelSyncNow');
    const stop = button('btn btn-ghost', t('Stop syncing'), 'wayvelSyncStop');
    row.append(now, stop);
    const message = el('p', 'wayvel-sync-message');
    message.id = 'wayvelSyncMessage';
    message.setAttribute('role', 'status');
    part.append(heading, hint, server, last, field, row, message);
    slot.append(part);
    section = part;

    const say = (text: string, kind: '' | 'ok' | 'err') => {
      message.textContent = text;
      message.className = kind ? `wayvel-sync-message ${kind}` : 'wayvel-sync-message';
    };

    draw = () => {
      const api = pairedApi();
      const info = lastSync();
      const paired = !!api;
      hint.classList.toggle('hidden', paired && !(info && info.auth));
      if (paired && info && info.auth) hint.textContent = t('Pair again: paste a new pairing address from the server.');
      else hint.textContent = t('Paste the pairing address your server printed. This device keeps its notebook and syncs places and attachments both ways with the server.');
      server.classList.toggle('hidden', !paired);
      last.classList.toggle('hidden', !paired);
      row.classList.toggle('hidden', !paired);
      field.classList.toggle('hidden', paired && !(info && info.auth));
      if (paired) {
        server.textContent = t`Paired with ${shownAddress(api)}`;
        last.textContent = lastSyncText(isSyncing(), info);
        last.classList.toggle('err', !!(info && info.error));
      }
      now.disabled = isSyncing();
    };

    pairButton.addEventListener('click', () => {
      const outcome = pair(input.value);
      if (!outcome.ok) {
        say(outcome.message, 'err');
        setStatus(outcome.message, 'err');
        return;
      }
      input.value = '';
      say(t('Paired - syncing now'), 'ok');
      void syncNow().then((news) => say(news.failure ? '' : t('Synced with the server'), news.failure ? '' : 'ok'));
    }, { signal: life.signal });
    now.addEventListener('click', () => {
      say('', '');
      void syncNow().then((news) => say(news.failure ? '' : t('Synced with the server'), news.failure ? '' : 'ok'));
    }, { signal: life.signal });
    stop.addEventListener('click', () => {
      void unpair().then(
        () => {
          say(t('Stopped syncing - every place and attachment stays on this device'), 'ok');
          setStatus(t('Stopped syncing - every place and attachment stays on this device'), 'ok');
        },
        (error: unknown) => say(error instanceof Error ? error.message : t('Sync failed'), 'err'),
      );
    }, { signal: life.signal });
    draw();
  };

  life.keep(
    state.on('settings-opened', (event) => {
      if (!section) build(event.slot);
      draw();
    }),
    onSyncState(() => draw()),
  );
  return {
    destroy() {
      life.end();
      if (section) section.remove();
      section = null;
    },
  };
}
