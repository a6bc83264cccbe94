import { advance, useFakeClock } from '../../../../test/fakes/timers';
import type { KioskModule } from '../../types';
import {
  createFileArea,
  FILES_DIR,
  localStorageContents,
  SWEEP_AFTER_MS,
  type ContentStore,
  type FileContent,
  type IndexStorage,
} from '../files';

/**
 * `storageSpace` stays optional because the area has it only when an estimate function is
 * supplied; the others are there in every area.
 */
type Area = Required<
  Pick<KioskModule, 'readFile' | 'writeFile' | 'listFiles' | 'removeFile' | 'filesDir' | 'filePath'>
> &
  Pick<KioskModule, 'storageSpace'>;

/** What a browser keeps across a reload: the index text and the contents. */
function browserState() {
  const indexData = new Map<string, string>();
  const stored = new Map<string, FileContent>();
  // Read at each write, so a test can turn a failure on or off after the area is open.
  const failures = { put: false, index: false };
  const index: IndexStorage = {
    getItem: (key) => indexData.get(key) ?? null,
    setItem: (key, value) => {
      if (failures.index) throw new Error('QuotaExceededError');
      indexData.set(key, value);
    },
  };
  const contents: ContentStore = {
    get: async (path) => stored.get(path),
    put: async (path, content) => {
      if (failures.put) throw new Error('IndexedDB write failed');
      stored.set(path, content);
    },
    delete: async (path) => void stored.delete(path),
    paths: async () => [...stored.keys()],
  };
  // Each call builds a new area that rereads the index text but shares the same maps.
  const open = (estimate?: () => Promise<{ quota?: number; usage?: number }>) =>
    createFileArea({ index, contents, estimate }) as Area;
  return { open, stored, failures, indexData };
}

/**
 * `removeFile` returns a boolean, not a promise for the queued content deletion. The fakes wait on
 * no timers, so a few microtask turns are enough to drain the queue.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let state: ReturnType<typeof browserState>;
let area: Area;

beforeEach(() => {
  state = browserState();
  area = state.open();
});

describe('reading and writing', () => {
  test('text comes back exactly, also as base64', async () => {
    // Characters of two and four UTF-8 bytes show that the base64 form encodes UTF-8, not UTF-16
    // units.
    const text = 'é \u{1F600} line\n';
    await expect(area.writeFile('notes/a.txt', text, false, false)).resolves.toBe(true);
    await expect(area.readFile('notes/a.txt', false)).resolves.toBe(text);
    await expect(area.readFile('notes/a.txt', true)).resolves.toBe(
      Buffer.from(text, 'utf8').toString('base64'),
    );
  });

  test('base64 data is kept as bytes', async () => {
    // Bytes 00 FF 41 become AP9B. The listed size is the 3 decoded bytes, not the 4 characters of
    // base64 passed in.
    await area.writeFile('bin', Buffer.from([0, 255, 0x41]).toString('base64'), true, false);
    await expect(area.readFile('bin', true)).resolves.toBe('AP9B');
    expect(area.listFiles('')).toEqual([expect.objectContaining({ name: 'bin', size: 3, dir: false })]);
  });

  test.each([
    ['text to text', ['ab', false], ['cd', false], 'abcd'],
    ['bytes to text', ['ab', false], [Buffer.from('cd').toString('base64'), true], 'abcd'],
  ] as const)('appends %s', async (_case, [first, firstBase64], [second, secondBase64], expected) => {
    await area.writeFile('log', first, firstBase64, false);
    // When either side is bytes, both are joined as bytes and the result is stored that way; the
    // text read then decodes it.
    await area.writeFile('log', second, secondBase64, true);
    await expect(area.readFile('log', false)).resolves.toBe(expected);
  });

  test('a missing file reads as null', async () => {
    await expect(area.readFile('nothing.js', false)).resolves.toBeNull();
  });

  test('writes issued together land in order', async () => {
    // Neither write is awaited before the other is issued. Without the queue both could find no
    // earlier content, and the later one would replace the first instead of extending it.
    await Promise.all([area.writeFile('log', 'a', false, true), area.writeFile('log', 'b', false, true)]);
    await expect(area.readFile('log', false)).resolves.toBe('ab');
  });

  test('everything survives a reload and is listed at once', async () => {
    await area.writeFile('.kelvora/bundles/abc.js', 'code', false, false);
    const reloaded = state.open();
    // The listing needs no await because the index is read while the area is being created.
    expect(reloaded.listFiles('.kelvora/bundles')).toEqual([
      expect.objectContaining({ name: '.kelvora/bundles/abc.js', size: 4 }),
    ]);
    await expect(reloaded.readFile('.kelvora/bundles/abc.js', false)).resolves.toBe('code');
  });
});

describe('paths', () => {
  test.each([
    ['a.txt', 'a.txt'],
    [`${FILES_DIR}/a.txt`, 'a.txt'],
    ['./x//y/', 'x/y'],
  ] as const)('%j names the file %j', async (name, path) => {
    await area.writeFile(name, 'v', false, false);
    // Lists the parent folder: "x" for "x/y", the area itself for "a.txt".
    expect(area.listFiles(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '')).toEqual([
      expect.objectContaining({ name: path }),
    ]);
    expect(area.filePath(name)).toBe(`${FILES_DIR}/${path}`);
  });

  // The last name begins with the same text as the area's directory but lacks the slash after it,
  // so a bare prefix test would let it in.
  test.each(['../escape', 'a/../../b', '/etc/passwd', `${FILES_DIR}-other/x`])(
    '%j is refused',
    async (name) => {
      // Reads and writes check the path inside the queued work and so reject; `listFiles` checks
      // it directly and throws.
      await expect(area.writeFile(name, 'v', false, false)).rejects.toThrow();
      await expect(area.readFile(name, false)).rejects.toThrow();
      expect(() => area.listFiles(name)).toThrow();
      expect(area.listFiles('')).toEqual([]);
    },
  );

  test('a file and a folder cannot share a path', async () => {
    await area.writeFile('a/b', 'v', false, false);
    // No folder is ever stored: "a" counts as one only because the key "a/b" starts with "a/".
    await expect(area.writeFile('a', 'v', false, false)).rejects.toThrow('a folder is in the way');
    // Each parent is looked up in turn, first "a", then "a/b", which is a file.
    await expect(area.writeFile('a/b/c', 'v', false, false)).rejects.toThrow('a file is in the way');
    await expect(area.writeFile('', 'v', false, false)).rejects.toThrow('a file needs a name');
  });

  test('filesDir and filePath of the area itself', () => {
    expect(area.filesDir()).toBe(FILES_DIR);
    expect(area.filePath('')).toBe(FILES_DIR);
  });
});

describe('listing and removing', () => {
  beforeEach(async () => {
    for (const name of ['.kelvora/bundles/A.js', '.kelvora/bundles/old/B.js', '.kelvora/x', 'top.txt']) {
      await area.writeFile(name, name, false, false);
    }
  });

  test('lists the direct entries of a folder by names removeFile takes', () => {
    expect(area.listFiles('').map((e) => [e.name, e.dir])).toEqual([
      ['.kelvora', true],
      ['top.txt', false],
    ]);
    // Names are full paths, ready to pass back. The nested B.js shows only as its folder, and
    // "A.js" sorts before "old" because capitals compare lower.
    expect(area.listFiles('.kelvora/bundles').map((e) => e.name)).toEqual([
      '.kelvora/bundles/A.js',
      '.kelvora/bundles/old',
    ]);
    expect(area.listFiles('nowhere')).toEqual([]);
  });

  test('removes a file, or a folder with everything in it', async () => {
    expect(area.removeFile('.kelvora/bundles/A.js')).toBe(true);
    // Drops every remaining key under ".kelvora/", here old/B.js and x.
    expect(area.removeFile('.kelvora')).toBe(true);
    expect(area.listFiles('')).toEqual([expect.objectContaining({ name: 'top.txt' })]);
    await flush();
    expect([...state.stored.keys()]).toEqual(['top.txt']);
    // A new area sees only the saved index, so this proves that the removal was written out and
    // not just held in memory.
    expect(
      state
        .open()
        .listFiles('')
        .map((e) => e.name),
    ).toEqual(['top.txt']);
  });

  // The directory's own path reduces to the empty path, which is refused, so the whole area cannot
  // be wiped by one call.
  test.each([[''], ['missing'], [FILES_DIR]])('removing %j removes nothing', (name) => {
    expect(area.removeFile(name)).toBe(false);
    expect(area.listFiles('')).toHaveLength(2);
  });

  test('a write issued before a removal does not bring the file back', async () => {
    const write = area.writeFile('top.txt', 'again', false, false);
    // The write is queued but has not run yet. It will put the entry back, and the deletion queued
    // behind it removes entry and content again.
    expect(area.removeFile('top.txt')).toBe(true);
    await write;
    await flush();
    await expect(area.readFile('top.txt', false)).resolves.toBeNull();
    expect(area.listFiles('').map((e) => e.name)).toEqual(['.kelvora']);
  });
});

describe('failures', () => {
  test('a content store that cannot write fails the write and lists nothing new', async () => {
    state.failures.put = true;
    await expect(area.writeFile('a', 'v', false, false)).rejects.toThrow('IndexedDB write failed');
    // The content is stored before the index changes, so a failed put leaves no entry behind.
    expect(area.listFiles('')).toEqual([]);
    state.failures.put = false;
    // The rejected write must not block the queue for later ones.
    await expect(area.writeFile('a', 'v', false, false)).resolves.toBe(true);
  });

  test('an index that cannot be saved fails the write and keeps the old entry', async () => {
    await area.writeFile('a', 'one', false, false);
    state.failures.index = true;
    await expect(area.writeFile('a', 'longer', false, false)).rejects.toThrow('QuotaExceededError');
    // Size 3 belongs to "one"; "longer" would be 6. The previous entry is restored in memory when
    // saving fails.
    expect(area.listFiles('')).toEqual([expect.objectContaining({ name: 'a', size: 3 })]);
  });

  test('an unreadable index starts empty, and contents without an entry are swept after the first reads', async () => {
    // Must come before the area is opened, since opening it schedules the sweep timer.
    useFakeClock();
    try {
      state.indexData.set('kelvora-sim.files', '{not json');
      state.stored.set('orphan', { text: 'x' });
      const fresh = state.open();
      expect(fresh.listFiles('')).toEqual([]);
      // One millisecond short of the delay, the orphan must still be there.
      await advance(SWEEP_AFTER_MS - 1);
      expect(state.stored.has('orphan')).toBe(true);
      await advance(1);
      expect(state.stored.has('orphan')).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('storageSpace', () => {
  // Free space is quota less usage, 1000 - 200 = 800; without a numeric quota there is no answer.
  test.each([
    ['a quota and usage', async () => ({ quota: 1000, usage: 200 }), { free: 800, total: 1000 }],
    ['no quota', async () => ({}), null],
    ['a failing estimate', () => Promise.reject(new Error('no')), null],
  ] as const)('from %s', async (_case, estimate, expected) => {
    await expect(state.open(estimate).storageSpace!()).resolves.toEqual(expected);
  });

  test('is absent without an estimate', () => {
    expect(area.storageSpace).toBeUndefined();
  });
});

test('localStorage contents keep text and bytes', async () => {
  const data = new Map<string, string>();
  const storage = {
    // A getter, because the path listing walks the keys by index up to the current length.
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  } as Storage;
  const contents = localStorageContents(storage);
  await contents.put('t', { text: 'é' });
  // Byte 250 never occurs in valid UTF-8, so it would be lost if bytes were saved as decoded text.
  await contents.put('b', { bytes: Uint8Array.of(1, 2, 250) });
  await expect(contents.get('t')).resolves.toEqual({ text: 'é' });
  await expect(contents.get('b')).resolves.toEqual({ bytes: Uint8Array.of(1, 2, 250) });
  // The paths come back without the storage key prefix.
  await expect(contents.paths!()).resolves.toEqual(['t', 'b']);
  await contents.delete('t');
  await expect(contents.get('t')).resolves.toBeUndefined();
});
