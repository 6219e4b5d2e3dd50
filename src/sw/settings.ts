/** What the build writes into the worker: its cache, its shell and where its rules look. */
export interface WorkerSettings {
  /** The one cache of this shell version, e.g. "wayvel-pwa-v38". */
  cacheName: string;
  /** Every cache of this app starts with it; other products on the origin keep theirs. */
  cachePrefix: string;
  /** The exact URLs the web page loads, relative to the worker's scope (queries included). */
  shell: string[];
  /** The map kit's URL prefix, relative to the scope or absolute. */
  mapKit: string;
  /** The product's public folder on the server, e.g. "/RELEASE/Tandrel-wayvel/public/". */
  publicPath: string;
}

// Replaced by the build with the settings of the web build.
declare const __WAYVEL_SW__: WorkerSettings;

export const SETTINGS: WorkerSettings = __WAYVEL_SW__;
