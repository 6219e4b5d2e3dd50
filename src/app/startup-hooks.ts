/**
 * Start-up steps whose screens arrive with their own modules (the attachment buttons, the app
 * update check). Each module sets its step when it loads; until then the step does nothing.
 */
export const startupHooks = {
  bindMediaUi: (): void => undefined,
  appUpdateCheck: (): void => undefined,
};
