import type { Place, PlacePayload } from '../../types/site';
import { fmtCoord } from '../../common/coords';
import { mapsViewUrl } from '../../common/maps-links';
import { mapsHost } from '../config';
import { byId } from '../dom';
import { readForm } from '../form-fields';
import { hasPosition } from '../rules/positions';
import { setStatus } from '../status';
import type { Piece } from '../state';
import { t } from '../../common/i18n';

type Shareable = Partial<Pick<Place, 'name' | 'address' | 'lat' | 'lng' | 'notes'>> | PlacePayload;

function buildMeetShareText(s: Shareable): string {
  const lines = [
    t('Meet here'),
    s.name || t('Place'),
    s.address || '',
    `${fmtCoord(s.lat)}, ${fmtCoord(s.lng)}`,
    mapsViewUrl(s.lat, s.lng, s.name, mapsHost()),
    s.notes || '',
  ];
  return lines.filter((line) => String(line).trim() !== '').join('\n');
}

async function copyMeetShare(text: string): Promise<void> {
  const clipboard = navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      setStatus(t('Copied - paste into LINE / mail'), 'ok');
    } catch {
      setStatus(t('Could not copy'), 'err');
    }
    return;
  }
  // No clipboard at all: the text itself goes on the Status line for copying by hand.
  setStatus(text);
}

async function shareMeetHere(): Promise<void> {
  const form = readForm();
  if (!hasPosition(form.lat, form.lng)) {
    setStatus(t('Pick a location on the map first'), 'err');
    return;
  }
  const text = buildMeetShareText(form);
  const url = mapsViewUrl(form.lat, form.lng, form.name, mapsHost());
  const title = `${form.name || t('Meet here')} - Wayvel`;
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text, url });
      setStatus(t('Shared - sent via your chosen app'), 'ok');
    } catch (error) {
      if (error && typeof error === 'object' && (error as { name?: string }).name === 'AbortError') return;
      await copyMeetShare(text);
    }
    return;
  }
  await copyMeetShare(text);
}

/** "Meet here": the place as a text for the share sheet or the clipboard. */
export function createMeetHere(): Piece {
  const btn = byId('btnShareMeet');
  const signal = new AbortController();
  if (btn) btn.addEventListener('click', () => void shareMeetHere(), { signal: signal.signal });
  return { destroy: () => signal.abort() };
}
