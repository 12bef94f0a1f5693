/** The app's private persistent key-value store. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

type PreferencesModule = typeof import('@capacitor/preferences');

// The plugin loads on first use (or in idle time, `warmUpStore`) so that it stays out of the start-up
// chunk. Kept once loaded: a dynamic import, even of a module already there, waits for a later task,
// and every request reads the token through here.
// The module, not the plugin: the plugin is a proxy that answers every property, \`then\` included, so
// a promise of it never settles.
let plugin: Promise<PreferencesModule> | undefined;

function preferences(): Promise<PreferencesModule> {
  plugin ??= import('@capacitor/preferences');
  return plugin;
}

export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await (await preferences()).Preferences.get({ key })).value;
  },
  async set(key, value) {
    await (await preferences()).Preferences.set({ key, value });
  },
  async clear() {
    await (await preferences()).Preferences.clear();
  },
};

/** Loads the plugin and its web part ahead of the first request, which reads the token through it. */
export async function warmUpStore(): Promise<void> {
  await (await preferences()).Preferences.keys();
}
