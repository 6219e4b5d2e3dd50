/** The shape of the native shell's injected bridge (the common web-view shell runtime). */
export interface CapacitorPlugins {
  Camera?: {
    getPhoto(options: Record<string, unknown>): Promise<{ webPath?: string; path?: string; format?: string }>;
  };
  Browser?: {
    open(options: { url: string }): Promise<void>;
  };
  WayvelCamera?: Record<string, (options?: Record<string, unknown>) => Promise<unknown>>;
  WayvelMedia?: Record<string, (options?: Record<string, unknown>) => Promise<unknown>>;
  [name: string]: unknown;
}

export interface CapacitorBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: CapacitorPlugins;
  convertFileSrc?(path: string): string;
}
