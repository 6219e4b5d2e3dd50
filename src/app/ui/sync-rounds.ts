import type * as actions from '../actions';
import { createLifetime } from '../lifetime';
import { isForced } from '../mode';
import { lastSync, onRoundNews, startSyncRounds, type RoundNews } from '../services/sync';
import { editorSession, getActiveId, isFormDirty, type Piece, type Store } from '../state';
import { setStatus } from '../status';
import { t } from '../../common/i18n';

/**
 * The sync rounds of a paired phone: they run from start, whether or not Backup & storage was
 * ever opened, and the news of each reaches the list, the form and the Status line.
 */
export function createSyncRounds(state: Store, act: typeof actions): Piece {
  if (!isForced()) return { destroy() {} };
  const life = createLifetime();
  const tell = (news: RoundNews) => {
    if (news.failure && lastSync()?.auth) {
      const said = news.failure instanceof Error && news.failure.message ? news.failure.message : t('Sync failed');
      setStatus(`${said} - ${t('Pair again in Backup & storage')}`, 'err');
    }
    const conflict = news.conflicts[0];
    if (conflict) {
      setStatus(t`"${conflict.stored.name}" was changed on another device too - your version is kept as a draft`, 'err', null, {
        label: t('Compare'),
        run: () => state.emit({ type: 'place-conflict', mine: conflict.mine, conflict: 'changed', stored: conflict.stored, generation: editorSession(), elsewhere: 'device' }),
      });
    } else if (news.broughtBack.length > 0) {
      setStatus(t`"${news.broughtBack[0]}" was deleted here but changed on another device - it is back`, 'ok');
    } else if (news.unreadable > 0) {
      setStatus(t`${news.unreadable} attachments kept only in the gallery could not be read and were not synced`, 'err');
    }
  };

  const follow = async (news: RoundNews) => {
    if (news.changed.length > 0) {
      const active = getActiveId();
      const dirty = isFormDirty();
      await act.reload().catch(() => undefined);
      // the place on the form changed under it: shown as stored now (its draft comes back over it)
      if (active && news.changed.includes(active) && !dirty) act.open(active);
      for (const id of news.changed) state.emit({ type: 'attachments-changed', siteId: id });
    }
    tell(news);
  };

  life.keep(
    onRoundNews((news) => void follow(news)),
    startSyncRounds(),
  );
  return { destroy: () => life.end() };
}
