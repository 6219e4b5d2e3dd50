// The question a save asks when its place changed elsewhere, loaded the first time it is asked.
import { createConflictDialog } from '../ui/conflict-dialog';

export const conflictKit = { create: createConflictDialog };

window.WayvelConflictKit = conflictKit;
