/**
 * The browser has no keystore: the simulator keeps "secure" values in
 * `localStorage` under their own prefix. They are readable by anything that
 * runs in this origin, which is acceptable for a simulator and nothing else.
 */
const PREFIX = 'kelvora-secure:';

export async function getItem(key: string): Promise<string | null> {
  return localStorage.getItem(PREFIX + key);
}

export async function setItem(key: string, value: string): Promise<void> {
  localStorage.setItem(PREFIX + key, value);
}

export async function removeItem(key: string): Promise<void> {
  localStorage.removeItem(PREFIX + key);
}
