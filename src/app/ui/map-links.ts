import { mapsDirUrl, mapsViewUrl } from '../../common/maps-links';
import { mapsHost } from '../config';
import { byId, toggleHidden, valueOf } from '../dom';
import { hasPosition } from '../rules/positions';
import { type Piece, type Store } from '../state';

/** The editor's Google Maps links and the Share button follow the pin and the name. */
export function createMapLinks(state: Store): Piece {
  function update(): void {
    const lat = parseFloat(valueOf('fieldLat'));
    const lng = parseFloat(valueOf('fieldLng'));
    const label = valueOf('fieldName').trim();
    const counts = hasPosition(lat, lng);
    const view = byId<HTMLAnchorElement>('linkMapsView');
    const dir = byId<HTMLAnchorElement>('linkMapsDir');
    toggleHidden(view, !counts);
    toggleHidden(dir, !counts);
    if (counts) {
      if (view) view.href = mapsViewUrl(lat, lng, label, mapsHost());
      if (dir) dir.href = mapsDirUrl(lat, lng, mapsHost());
    }
    const share = byId<HTMLButtonElement>('btnShareMeet');
    if (share) {
      toggleHidden(share, !counts);
      share.disabled = !counts;
    }
  }
  const stops = [state.on('pin', update), state.on('map-links', update), state.on('clear-pin', update)];
  update();
  return {
    destroy() {
      for (const stop of stops) stop();
    },
  };
}
