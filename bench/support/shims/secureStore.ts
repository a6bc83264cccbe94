/** In-memory stand-in for expo-secure-store in benchmarks. */
const data = new Map<string, string>();

/**
 * `??` replaces only a missing entry with null; a stored empty string comes back as it is.
 */
export const getItemAsync = async (key: string) => data.get(key) ?? null;
export const setItemAsync = async (key: string, value: string) => void data.set(key, value);
export const deleteItemAsync = async (key: string) => void data.delete(key);
