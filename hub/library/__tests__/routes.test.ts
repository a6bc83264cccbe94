/*
 * Exercises the bundle library through injected HTTP requests and, in two tests, through direct
 * calls to `bundleProblem`. Each test gets a freshly started hub and one owner, so an upload in
 * one test is not in the library of the next. Screens are set up through the rules module and the
 * store rather than over HTTP, and the hub's clock is moved by hand where the age of a version
 * matters.
 */
import { BUNDLE_PARAMETERS } from '../../../src/runtime/bundleFormat';
import { startHub, type TestHub } from '../../__tests__/helpers';
import { bundleProblem } from '../check';
import { announce, updateScreen } from '../../rules';

let hub: TestHub;
/**
 * Passed whole as the request headers, while its `id` also serves as the owner id in direct store
 * calls.
 */
let ada: { authorization: string; id: string };

beforeEach(async () => {
  hub = await startHub();
  ada = await hub.owner('Ada');
});

afterEach(async () => {
  await hub.app.close();
});

const upload = (payload: object) =>
  hub.app.inject({ method: 'POST', url: '/api/bundles', headers: ada, payload });
const library = async () => (await hub.app.inject({ url: '/api/bundles', headers: ada })).json().bundles;

/**
 * The name is padded with zeros to 64 characters, so screens with different names announce
 * themselves differently. The order matters: a screen is announced, then claimed for Ada, and only
 * then can it be updated as hers.
 */
async function screenRunning(hash: string, name: string) {
  const { id } = await announce(hub.store, name.padEnd(64, '0'), {}, hub.clock.now);
  await hub.store.claimScreen(id, ada.id, hub.clock.now);
  await updateScreen(hub.store, ada.id, id, { name, miniapp: hash });
  return id;
}

test.each([
  [
    'an HTML page',
    '<!DOCTYPE html><html><body>hi</body></html>',
    'the file is HTML or XML, not a JavaScript bundle',
  ],
  ['a PNG read as text', '\ufffdPNG\r\n\u001a\n\u0000\u0000\u0000\rIHDR', 'the file is not UTF-8 text'],
  // NUL alone, which the hub's rule for every text would refuse in words that say less
  [
    'a binary file that happens to be UTF-8',
    'MZ\u0000\u0003\u0000\u0000\u0000',
    'the file is not UTF-8 text',
  ],
  [
    'a syntax error',
    'module.exports = function () {\n  return 1 +;\n};',
    "not JavaScript that parses: Unexpected token ';' (line 2)",
  ],
  ['a redeclared parameter', 'let require = 1;', "Identifier 'require' has already been declared"],
  ['brackets nested past the parser', '('.repeat(100_000), 'nests brackets or blocks too deeply'],
  ['a deep but closed nesting', `return ${'['.repeat(20_000)}${']'.repeat(20_000)};`, 'too deeply'],
])('%s is refused with its reason and not kept', async (_what, code, reason) => {
  const reply = await upload({ code, name: 'x' });
  expect(reply.statusCode).toBe(400);
  expect(reply.json().error).toContain(reason);
  // The refusal must come before anything is stored, so the library still has to be empty.
  expect(await library()).toEqual([]);
});

test('a bundle is compiled, never run', () => {
  // Set to false first, so that the last check compares against a known value and not an absent
  // one.
  (globalThis as { ran?: boolean }).ran = false;
  expect(bundleProblem('globalThis.ran = true; return module;')).toBeUndefined();
  expect((globalThis as { ran?: boolean }).ran).toBe(false);
});

test('the check knows the parameters bundles are given', () => {
  // Redeclaring a parameter with `let` at the top of a function body is a syntax error, so this
  // message proves the name was among those compiled in.
  for (const name of BUNDLE_PARAMETERS)
    expect(bundleProblem(`let ${name} = 1;`)).toContain('already been declared');
});

test('sizes are bytes of UTF-8; the same code again keeps its entry and name', async () => {
  const first = await upload({ code: 'module.exports = "€";', name: 'Clock' });
  expect(first.statusCode).toBe(201);
  // The text has 21 characters, but the euro sign takes three bytes in UTF-8, hence 23.
  expect(first.json()).toMatchObject({ size: 23, existing: false, name: 'Clock' });
  const again = await upload({ code: 'module.exports = "€";', name: 'Something else' });
  expect(again.statusCode).toBe(200);
  expect(again.json()).toMatchObject({ hash: first.json().hash, name: 'Clock', existing: true });
  expect(await library()).toHaveLength(1);
});

test('versions share a name; rollback assigns the earlier one to the screens running another', async () => {
  const v1 = (await upload({ code: 'module.exports = 1;', name: 'Clock' })).json().hash;
  // Gives the two versions different times; the list below expects v2, which has a screen, ahead
  // of the older v1.
  hub.clock.now += 1000;
  const v2 = (await upload({ code: 'module.exports = 2;', name: 'Clock' })).json().hash;
  const other = (await upload({ code: 'module.exports = 3;', name: 'Board' })).json().hash;
  const hall = await screenRunning(v2, 'Hall');
  const desk = await screenRunning(other, 'Desk');
  expect((await library()).map((b: { name: string; screens: number }) => [b.name, b.screens])).toEqual([
    ['Board', 1],
    ['Clock', 1],
    ['Clock', 0],
  ]);
  const rolled = await hub.app.inject({ method: 'POST', url: `/api/bundles/${v1}/rollback`, headers: ada });
  expect(rolled.statusCode).toBe(201);
  // Only Hall runs another version of Clock; Desk runs Board and must keep it.
  expect(rolled.json()).toMatchObject({ kind: 'assign', total: 1 });
  expect((await hub.store.screenOf(ada.id, hall))?.miniapp).toBe(v1);
  expect((await hub.store.screenOf(ada.id, desk))?.miniapp).toBe(other);
});

test('a bundle in use is not deleted, and the refusal names the screens', async () => {
  const hash = (await upload({ code: 'module.exports = 1;', name: 'Clock' })).json().hash;
  await screenRunning(hash, 'Hall');
  await screenRunning(hash, 'Foyer');
  const reply = await hub.app.inject({ method: 'DELETE', url: `/api/bundles/${hash}`, headers: ada });
  expect(reply.statusCode).toBe(409);
  // Hall was set up first, yet the names are expected in alphabetical order. Two names are under
  // the limit of five, so nothing follows them.
  expect(reply.json().error).toBe('screens run this bundle: "Foyer", "Hall"; assign them another first');
});

test('an entry is renamed only when asked', async () => {
  const hash = (await upload({ code: 'module.exports = 1;', name: 'Clock' })).json().hash;
  const reply = await hub.app.inject({
    method: 'PATCH',
    url: `/api/bundles/${hash}`,
    headers: ada,
    payload: { name: ' Big clock ' },
  });
  // The spaces around the new name are trimmed before it is stored.
  expect(reply.json().name).toBe('Big clock');
});
