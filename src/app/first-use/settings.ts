// Backup & storage with everything only it uses: backup, place files, the copy across, the maps
// kept offline and the pairing section. Loaded the first time the dialog is opened.
import type * as actions from '../actions';
import type { Piece, Store } from '../state';
import { chooseImportFile, createBackupDialog, openSettingsPanel } from '../ui/backup-dialog';
import { createOfflineMaps } from '../ui/offline-maps';
import { createSyncPairing } from '../ui/sync-pairing';

export const settingsKit = {
  /** Creates the dialog's pieces; they follow the controller's own state from then on. */
  create(state: Store, act: typeof actions): Piece[] {
    return [createBackupDialog(act), createOfflineMaps(state), createSyncPairing(state)];
  },
  open: openSettingsPanel,
  chooseImport: chooseImportFile,
};

window.WayvelSettingsKit = settingsKit;
