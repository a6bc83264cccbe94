/**
 * Loaded before every benchmark (`node --import tsx --import ./bench/support/platform.mjs`):
 * the platform libraries that need a device (async storage, secure store,
 * expo-crypto) are swapped for in-memory stand-ins, so the benchmarks run our
 * own platform wrappers and link code unchanged under plain Node.
 */
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

const shims = {
  '@react-native-async-storage/async-storage': fileURLToPath(
    new URL('./shims/asyncStorage.ts', import.meta.url),
  ),
  'expo-secure-store': fileURLToPath(new URL('./shims/secureStore.ts', import.meta.url)),
  'expo-crypto': fileURLToPath(new URL('./shims/expoCrypto.ts', import.meta.url)),
};

// code that tsx compiles to CommonJS resolves through here
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, shims[request] ?? request, ...rest);
};

// and ES modules through this hook
Module.register(
  `data:text/javascript,${encodeURIComponent(`
    const shims = ${JSON.stringify(Object.fromEntries(Object.entries(shims).map(([k, v]) => [k, new URL('file://' + v).href])))};
    export async function resolve(specifier, context, next) {
      return shims[specifier] ? { url: shims[specifier], shortCircuit: true } : next(specifier, context);
    }
  `)}`,
);
