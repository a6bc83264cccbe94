/** In-memory stand-in for @react-native-async-storage/async-storage in benchmarks. */
const data = new Map<string, string>();

const AsyncStorage = {
  getItem: async (key: string) => data.get(key) ?? null,
  setItem: async (key: string, value: string) => void data.set(key, value),
  removeItem: async (key: string) => void data.delete(key),
  // Gives one pair per requested key, in the order asked; an absent key keeps its place with null,
  // while a stored empty string stays as it is.
  multiGet: async (keys: readonly string[]) => keys.map((k) => [k, data.get(k) ?? null] as const),
  getAllKeys: async () => [...data.keys()],
  multiRemove: async (keys: readonly string[]) => keys.forEach((k) => data.delete(k)),
};

export default AsyncStorage;
