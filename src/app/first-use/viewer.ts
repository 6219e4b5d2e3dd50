// The full-screen attachment viewer, loaded the first time an attachment is opened.
import { createViewer } from '../ui/viewer';

export const viewerKit = { create: createViewer };

window.WayvelViewerKit = viewerKit;
