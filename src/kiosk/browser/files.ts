import type { KioskFileEntry, KioskModule, KioskSpace } from '../types';
import { base64 as base64Of, fromBase64 } from '../../bytes/codecs';
import type { BrowserContext } from './context';

/**
 * The simulated tablet's file area. File contents live in IndexedDB (in
 * `localStorage` where there is none); an index of paths, sizes and times
 * lives in `localStorage` so that listing answers at once, as the device's
 * does, and everything survives a reload.
 */

/** Where the file area claims to live; paths under it and paths relative to it both work. */
export const FILES_DIR = '/kelvora-sim/files';

const INDEX_KEY = 'kelvora-sim.files';
const CONTENT_PREFIX = 'kelvora-sim.file:';
const DB_NAME = 'kelvora-sim-files';
const DB_STORE = 'contents';

/** A file's content: text as written, or bytes when written from base64. */
export type FileContent = { text: string } | { bytes: Uint8Array };

/** Where contents are kept, by path relative to the file area. */
export type ContentStore = {
  get(path: string): Promise<FileContent | undefined>;
  put(path: string, content: FileContent): Promise<void>;
  delete(path: string): Promise<void>;
  /** Every stored path, to clear contents whose index entry is gone. */
  paths?(): Promise<string[]>;
};

/** Synchronous text storage for the index (`localStorage` in a browser). */
export type IndexStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

type IndexEntry = { size: number; modified: number };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function bytesOf(content: FileContent): Uint8Array {
  return 'text' in content ? encoder.encode(content.text) : content.bytes;
}

function sizeOf(content: FileContent): number {
  return 'text' in content ? encoder.encode(content.text).length : content.bytes.length;
}

/**
 * A path relative to the file area, without "." parts or slashes at either
 * end; "" is the area itself. Absolute paths must lie under `FILES_DIR`;
 * ".." is refused so that nothing reaches outside the area.
 */
function relativePath(name: unknown): string {
  if (typeof name !== 'string') throw new Error('a file name must be text');
  let path = name;
  if (path === FILES_DIR || path.startsWith(`${FILES_DIR}/`)) path = path.slice(FILES_DIR.length);
  else if (path.startsWith('/')) throw new Error(`outside the file area: ${name}`);
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new Error(`a file path may not contain "..": ${name}`);
  return parts.join('/');
}

function readIndex(storage: IndexStorage): Map<string, IndexEntry> {
  try {
    const raw = storage.getItem(INDEX_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    const index = new Map<string, IndexEntry>();
    if (parsed && typeof parsed === 'object') {
      for (const [path, entry] of Object.entries(parsed as Record<string, IndexEntry>)) {
        if (entry && typeof entry.size === 'number')
          index.set(path, { size: entry.size, modified: Number(entry.modified) || 0 });
      }
    }
    return index;
  } catch {
    // an unreadable index starts the area afresh
    return new Map();
  }
}

/** The file functions over an index and a content store; `fileFunctions` gives the browser's. */
/** How long after the start the contents without an index entry are swept. */
export const SWEEP_AFTER_MS = 10_000;

export function createFileArea(options: {
  index: IndexStorage;
  contents: ContentStore;
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
}): Partial<KioskModule> {
  const { contents, estimate } = options;
  const index = readIndex(options.index);
  const saveIndex = () => options.index.setItem(INDEX_KEY, JSON.stringify(Object.fromEntries(index)));

  // Reads and writes run one at a time, in order, so an append never loses another write.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const isFolder = (path: string) => {
    const prefix = path === '' ? '' : `${path}/`;
    for (const key of index.keys()) if (key.startsWith(prefix)) return true;
    return false;
  };

  const saveIndexQuietly = () => {
    try {
      saveIndex();
    } catch {
      // the index in memory is right for this run
    }
  };

  // Gone from the listing at once; the content goes after the writes already queued,
  // so a write issued before the removal cannot bring the file back.
  const drop = (path: string) => {
    index.delete(path);
    serial(async () => {
      if (index.delete(path)) saveIndexQuietly();
      await contents.delete(path);
    }).catch(() => {
      // an orphaned content is invisible without its index entry, and swept at the next start
    });
  };

  // Contents whose index entry is gone (a write cut short, an owner reset) only take space;
  // swept a while after the start, so that the first reads (the mini app's bundle) do not wait.
  if (contents.paths) {
    const listPaths = contents.paths;
    const sweep: unknown = setTimeout(() => {
      serial(async () => {
        for (const path of await listPaths()) if (!index.has(path)) await contents.delete(path);
      }).catch(() => {});
    }, SWEEP_AFTER_MS);
    // where timers hold a process open (Node, for the tests), a sweep still to come must not
    (sweep as { unref?: () => void }).unref?.();
  }

  const functions: Partial<KioskModule> = {
    filesDir: () => FILES_DIR,

    filePath: (name: string) => {
      const path = relativePath(name);
      return path === '' ? FILES_DIR : `${FILES_DIR}/${path}`;
    },

    readFile: (name: string, base64 = false) =>
      serial(async () => {
        const path = relativePath(name);
        if (!index.has(path)) return null;
        const content = await contents.get(path);
        if (!content) return null;
        if (base64) return base64Of(bytesOf(content));
        return 'text' in content ? content.text : decoder.decode(content.bytes);
      }),

    writeFile: (name: string, data: string, base64 = false, append = false) =>
      serial(async () => {
        const path = relativePath(name);
        if (path === '') throw new Error('a file needs a name');
        if (typeof data !== 'string') throw new Error('file data must be text');
        if (!index.has(path) && isFolder(path)) throw new Error(`a folder is in the way: ${name}`);
        const parts = path.split('/');
        for (let i = 1; i < parts.length; i++) {
          if (index.has(parts.slice(0, i).join('/'))) throw new Error(`a file is in the way: ${name}`);
        }
        let content: FileContent = base64 ? { bytes: fromBase64(data) } : { text: data };
        if (append && index.has(path)) {
          const before = await contents.get(path);
          if (before) {
            content =
              'text' in before && 'text' in content
                ? { text: before.text + content.text }
                : { bytes: concat(bytesOf(before), bytesOf(content)) };
          }
        }
        await contents.put(path, content);
        const previous = index.get(path);
        index.set(path, { size: sizeOf(content), modified: Date.now() });
        try {
          saveIndex();
        } catch (error) {
          if (previous) index.set(path, previous);
          else index.delete(path);
          throw error;
        }
        return true;
      }),

    listFiles: (dir = '') => {
      const base = relativePath(dir);
      const prefix = base === '' ? '' : `${base}/`;
      const entries = new Map<string, KioskFileEntry>();
      for (const [path, entry] of index) {
        if (!path.startsWith(prefix)) continue;
        const rest = path.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash < 0)
          entries.set(path, { name: path, size: entry.size, dir: false, modified: entry.modified });
        else {
          const folder = prefix + rest.slice(0, slash);
          if (!entries.has(folder)) entries.set(folder, { name: folder, dir: true });
        }
      }
      return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    removeFile: (name: string) => {
      const path = relativePath(name);
      if (path === '') return false;
      if (index.has(path)) {
        drop(path);
      } else {
        const inside = [...index.keys()].filter((key) => key.startsWith(`${path}/`));
        if (inside.length === 0) return false;
        inside.forEach(drop);
      }
      saveIndexQuietly();
      return true;
    },
  };

  if (estimate) {
    functions.storageSpace = async (): Promise<KioskSpace | null> => {
      try {
        const { quota, usage } = await estimate();
        if (typeof quota !== 'number') return null;
        return { free: Math.max(0, quota - (usage ?? 0)), total: quota };
      } catch {
        return null;
      }
    };
  }
  return functions;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Contents in one IndexedDB object store, keyed by path. */
export function indexedDbContents(factory: IDBFactory): ContentStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!db) {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      db = request(req).catch((error) => {
        db = null; // the next call tries again
        throw error;
      });
    }
    return db;
  };
  // opened at once: a restored mini app's first read then finds the database ready
  open().catch(() => undefined);
  const write = async (change: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(DB_STORE, 'readwrite');
    change(tx.objectStore(DB_STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  };
  return {
    async get(path) {
      const tx = (await open()).transaction(DB_STORE, 'readonly');
      return (await request(tx.objectStore(DB_STORE).get(path))) as FileContent | undefined;
    },
    put: (path, content) => write((store) => store.put(content, path)),
    delete: (path) => write((store) => store.delete(path)),
    async paths() {
      const tx = (await open()).transaction(DB_STORE, 'readonly');
      return (await request(tx.objectStore(DB_STORE).getAllKeys())).map(String);
    },
  };
}

/** Contents as JSON texts in `localStorage`, for browsers without IndexedDB. */
export function localStorageContents(storage: Storage): ContentStore {
  return {
    async get(path) {
      const raw = storage.getItem(CONTENT_PREFIX + path);
      if (raw === null) return undefined;
      const saved = JSON.parse(raw) as { t?: string; b?: string };
      return typeof saved.t === 'string' ? { text: saved.t } : { bytes: fromBase64(saved.b ?? '') };
    },
    async put(path, content) {
      const saved = 'text' in content ? { t: content.text } : { b: base64Of(content.bytes) };
      storage.setItem(CONTENT_PREFIX + path, JSON.stringify(saved));
    },
    async delete(path) {
      storage.removeItem(CONTENT_PREFIX + path);
    },
    async paths() {
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(CONTENT_PREFIX)) found.push(key.slice(CONTENT_PREFIX.length));
      }
      return found;
    },
  };
}

function memoryStorage(): IndexStorage & Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
    removeItem: (key: string) => void data.delete(key),
  };
}

/** File functions of the browser kiosk: `readFile`, `writeFile`, `listFiles`, `removeFile`, `filesDir`, `filePath`, `storageSpace`. */
export function fileFunctions(_context: BrowserContext): Partial<KioskModule> {
  let storage: Storage;
  try {
    storage = globalThis.localStorage ?? memoryStorage();
  } catch {
    // storage blocked by the browser: files last as long as the page
    storage = memoryStorage();
  }
  const contents =
    typeof indexedDB !== 'undefined' && indexedDB
      ? indexedDbContents(indexedDB)
      : localStorageContents(storage);
  const storageManager = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const estimate =
    storageManager && typeof storageManager.estimate === 'function'
      ? () => storageManager.estimate()
      : undefined;
  return createFileArea({ index: storage, contents, estimate });
}
