// The adapter's preferences: JSON values in local storage under "quorra-android-" + name.

export const PREFERENCE_PREFIX = "quorra-android-";

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the access
 * itself sits inside the try.
 */
function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export const localPreferences = {
  get<T>(name: string, fallback: T): T {
    try {
      const text = storage()?.getItem(PREFERENCE_PREFIX + name);
      // Only an absent entry or unparsable text gives the fallback. A stored JSON `null` comes
      // back as null, and the cast to T checks nothing.
      if (text === null || text === undefined) return fallback;
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  },
  // False means nothing was saved, for example when the quota is full.
  set(name: string, value: unknown): boolean {
    try {
      const store = storage();
      if (!store) return false;
      store.setItem(PREFERENCE_PREFIX + name, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  },
};

/** Raw text values (the stream's cursor and epoch are not JSON). */
export const rawStorage = {
  // Keys are used as given, without the preference prefix.
  get(key: string): string {
    try {
      return storage()?.getItem(key) ?? "";
    } catch {
      return "";
    }
  },
  set(key: string, value: string): void {
    try {
      storage()?.setItem(key, value);
    } catch {}
  },
  remove(key: string): void {
    try {
      storage()?.removeItem(key);
    } catch {}
  },
};
