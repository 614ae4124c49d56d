// Storage reads and writes that never throw: storage may be full or switched off, and a setting
// then lasts for this page only.

export function safeStorageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function safeStorageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The setting lasts for this page only.
  }
}
