import type { Place } from '../types/site';
import type { ChangeMessage } from '../common/changes';
import { NEWER_VERSION_MESSAGE } from '../common/idb';
import type * as actions from './actions';
import { readForm } from './form-fields';
import { createLifetime } from './lifetime';
import { isStandalone } from './mode';
import { places } from './services/places';
import { onOtherWindowChange } from './services/tab-changes';
import { errorMessage, setStatus } from './status';
import type { EditorState, Piece, Store } from './state';
import { t } from '../common/i18n';

function isNewerVersion(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'VersionError';
}

/**
 * Another window of this profile changed places or attachments, or upgraded a database: this
 * one reads them again. The form is never refilled under the user's typing: a clean form takes
 * the other window's version, a form with changes keeps them and the Status line says what
 * happened (the save then shows both versions).
 */
export function createTabSync(state: Store, act: typeof actions): Piece {
  const life = createLifetime();

  const askToReloadPage = () => setStatus(NEWER_VERSION_MESSAGE, 'err', null, { label: t('Reload'), run: () => window.location.reload() });

  const reloadList = async (): Promise<boolean> => {
    try {
      await act.reload();
      return true;
    } catch (error) {
      if (isNewerVersion(error)) askToReloadPage();
      else setStatus(errorMessage(error, t('Could not load places')), 'err');
      return false;
    }
  };

  /**
   * After another window's upgrade, whether this page still reads the attachments (the list
   * reads its counts quietly, so it would not tell): false once it has asked to be reloaded.
   */
  const mediaStillReadable = async (): Promise<boolean> => {
    const media = window.WayvelMedia;
    if (!media || typeof media.listLocalMediaTimes !== 'function') return true;
    try {
      await media.listLocalMediaTimes('');
      return true;
    } catch (error) {
      if (!isNewerVersion(error)) return true;
      askToReloadPage();
      return false;
    }
  };

  /** The open place as the other window left it: the form follows, or is told. */
  const followOpenPlace = async (before: EditorState, ids: readonly string[]): Promise<void> => {
    if (!before.id || before.saving) return;
    if (ids.length > 0 && !ids.includes(before.id)) return;
    // the phone's feed moves its selection off a place that went as it redraws
    const movedByList = state.get('editor').generation !== before.generation;
    let stored: Place | undefined;
    try {
      stored = await places().get(before.id);
    } catch {
      return;
    }
    if (movedByList) {
      if (!stored) setStatus(t('The place you had open was deleted in another window'), 'err');
      return;
    }
    const now = state.get('editor');
    // the user opened another place, or saved, while this was read: their action wins
    if (now.generation !== before.generation || now.id !== before.id || now.saving) return;
    state.emit({ type: 'attachments-changed', siteId: now.id });
    if (!stored) {
      placeDeleted(now.id, now.dirty, now.generation);
      return;
    }
    if (stored.updated_at === now.baseUpdatedAt) return;
    if (!now.dirty) {
      state.emit({ type: 'fill-form', site: stored });
      setStatus(t('This place was updated in another window'), 'ok', now.generation);
      return;
    }
    const theirs = stored;
    setStatus(t('This place was changed in another window'), 'err', now.generation, {
      label: t('Compare'),
      run: () => state.emit({ type: 'place-conflict', mine: readForm(), conflict: 'changed', stored: theirs, generation: now.generation }),
    });
  };

  const placeDeleted = (id: string, dirty: boolean, generation: number) => {
    state.emit({ type: 'close-viewer' });
    if (!dirty) {
      act.forgetPlaceInEditor(new Set([id]));
      setStatus(t('This place was deleted in another window'), 'err');
      return;
    }
    setStatus(t('This place was deleted in another window - your changes are still in the form'), 'err', generation, {
      label: t('Save as a new place'),
      run: () => void act.save({ ...readForm(), id: '', base_updated_at: '' }),
    });
  };

  const follow = async (change: ChangeMessage): Promise<void> => {
    if (change.kind === 'attachments') {
      for (const siteId of change.ids) state.emit({ type: 'attachments-changed', siteId });
      return;
    }
    // a window on the other place list (device or server) changed nothing this one shows
    if (change.kind === 'places' && change.store && change.store !== (isStandalone() ? 'device' : 'server')) return;
    const before = state.get('editor');
    if (!(await reloadList())) return;
    if (change.kind === 'upgrade' && !(await mediaStillReadable())) return;
    await followOpenPlace(before, change.kind === 'upgrade' ? [] : change.ids);
  };

  life.keep(onOtherWindowChange((change) => void follow(change)));
  return { destroy: () => life.end() };
}
