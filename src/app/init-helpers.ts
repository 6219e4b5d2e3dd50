import { isNativeApp } from './mode';
import { scrollToEditPanel } from './views';

export { initEditMap } from './edit-map';

export function scrollEditorIntoViewIfNative(): void {
  if (isNativeApp()) scrollToEditPanel();
}
