import { appState, type StatusAction } from './state';
import { language, translateMessage } from '../common/i18n';

export type StatusKind = '' | 'ok' | 'err';

/**
 * Writes the one Status line message. `owner` is the editor generation a message belongs to: a
 * progress or a refusal about one place goes when the user opens another place or a new one.
 * Without an owner a message stays until the next one (a load failure the user must see).
 */
export function setStatus(
  message?: string | null,
  kind?: StatusKind | null,
  owner: number | null = null,
  action: StatusAction | null = null,
): void {
  // the place store's and the server's own messages are English; shown in the language of the page
  const text = message === undefined || message === null ? '' : translateMessage(language(), String(message));
  appState.set('status', { text, kind: kind || '', owner: text ? owner : null, action: text ? action : null });
}

/**
 * Clears the line when it still holds a message of `owner`; with `text`, only while it still
 * reads that text (a late answer leaves what the user's later action wrote).
 */
export function clearStatus(owner: number, text?: string, always = false): void {
  const status = appState.get('status');
  if (!status.text) return;
  if (always || (text === undefined ? status.owner === owner : status.text === text)) setStatus('');
}

/** The message of a failure, or the fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const msg = (error as { message?: unknown }).message;
    if (typeof msg === 'string' && msg) return msg;
  }
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The Status line element follows the state. */
export function createStatusLine(): { destroy(): void } {
  const draw = () => {
    const el = document.getElementById('formStatus');
    if (!el) return;
    const { text, kind, action } = appState.get('status');
    el.textContent = text;
    // a message that offers a button floats at the foot of the screen, where it is seen wherever the user is
    el.className = ['form-status', kind, action ? 'has-action' : ''].filter(Boolean).join(' ');
    if (action) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'status-action';
      button.textContent = action.label;
      button.addEventListener('click', () => {
        // one tap runs it once: the button goes with the message it belonged to
        if (appState.get('status').action === action) setStatus('');
        action.run();
      });
      el.append(' ', button);
    }
  };
  const stopStatus = appState.subscribe('status', draw);
  // a message that belonged to the editor's previous place goes with it
  const stopEditor = appState.subscribe('editor', (editor, previous) => {
    if (editor.generation === previous.generation) return;
    const { owner } = appState.get('status');
    if (owner !== null && owner !== editor.generation) setStatus('');
  });
  return {
    destroy() {
      stopStatus();
      stopEditor();
    },
  };
}
