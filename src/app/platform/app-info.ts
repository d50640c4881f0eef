// The app-information service: the installed app's version text, taken from
// package.json at build time.

export interface AppInfo {
  /** The version name, e.g. "0.1.0". */
  version(): Promise<string>;
}

export const buildAppInfo: AppInfo = {
  version: async () => __APP_VERSION__,
};
