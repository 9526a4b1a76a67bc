// The boot record: what the phone's native side puts into the page it serves, before any script runs.

/** The boot record phone/ injects as `window.__ZELVIO_BOOT__`. */
export interface NativeBoot {
  secret: string;
  /** The phone's data folder; every local path it hands out lies inside it. */
  dataPath: string;
  documentsPath: string;
  resourcesPath: string;
  tempPath: string;
  deviceId: string;
  oaid: string;
  /** Package names and URL schemes of the other apps the phone has. */
  installedApps: string[];
}
