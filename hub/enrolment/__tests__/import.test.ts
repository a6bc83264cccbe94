/*
 * Runs CSV imports of pairing codes against a hub started afresh for each test, using injected
 * HTTP requests. Posting a list only stores a job: no code is claimed until a test runs a round of
 * the hub's jobs, after which progress is read back over the API. Minutes pass by advancing the
 * hub's clock, not by waiting. The tests share `hub` and `ada`, so start() must have run before
 * the request helpers are called.
 */
import { announced, memberOf, startHub, type Device, type TestHub } from '../../__tests__/helpers';
import { newCode } from '../../codes';

const MINUTE_MS = 60_000;

let hub: TestHub;
let ada: { authorization: string; id: string };

afterEach(async () => {
  await hub.app.close();
});

/**
 * The default of 20 is more than any list here that does not test the pace, so one round can try
 * all of its rows.
 */
async function start(pairingPerMinute = 20) {
  hub = await startHub({ limits: { pairingPerMinute } });
  ada = await hub.owner('Ada');
}

const api = (method: 'GET' | 'POST', url: string, who: { authorization: string }, payload?: object) =>
  hub.app.inject({ method, url, headers: { authorization: who.authorization }, ...(payload && { payload }) });

/**
 * The default for `who` is read at each call, so it is the owner made by the latest start().
 */
const importCsv = (csv: string, who: { authorization: string } = ada) =>
  api('POST', '/api/pair/imports', who, { csv });

async function progress(id: string) {
  return (await api('GET', `/api/pair/imports/${id}`, ada)).json();
}

/** One round of the hub's jobs, as its timer would run it. */
const round = () => hub.app.jobs.runAll();

async function screens(count: number): Promise<Device[]> {
  const made: Device[] = [];
  for (let i = 0; i < count; i++) made.push(await announced(hub));
  return made;
}

/** A code no screen has. */
function unusedCode(taken: Device[]): string {
  // Only the devices passed in are compared, so a caller has to pass every screen it has
  // announced.
  for (;;) {
    const code = newCode();
    if (!taken.some((device) => device.code === code)) return code;
  }
}

describe('an import', () => {
  test('pairs waiting screens named and tagged; codes of its own, of others and of nobody are told apart', async () => {
    await start();
    const [lobby, till, theirs] = await screens(3);
    const bea = await hub.owner('Bea');
    // Bea owns this screen before the import runs, so Ada's row for it must end as "taken" and not
    // be paired.
    await api('POST', `/api/pair/${theirs.code}`, bea, {});
    const csv = [
      'Code,Name,Tags',
      `${lobby.code},Lobby,"north, entrance"`,
      // typed as people type codes: small letters, no dash
      `${till.code.replace('-', '').toLowerCase()},,`,
      `${theirs.code},Theirs,`,
      `${unusedCode([lobby, till, theirs])},Nobody,`,
    ].join('\n');
    const made = await importCsv(csv);
    expect(made.statusCode).toBe(202);
    expect(made.json()).toMatchObject({ state: 'running', total: 4, done: 0 });

    await round();
    const done = await progress(made.json().id);
    // One miss in four is over the tenth allowed (1 > 0.4), yet the job ends as "done": the share
    // of misses is not acted on once the last row has been tried.
    expect(done).toMatchObject({
      state: 'done',
      done: 4,
      counts: { paired: 2, yours: 0, taken: 1, missing: 1 },
      problems: [
        { line: 4, code: theirs.code, result: 'taken' },
        { line: 5, result: 'missing' },
      ],
    });
    expect((await lobby.beat()).json()).toMatchObject({ paired: true, name: 'Lobby' });
    expect((await till.beat()).json()).toMatchObject({ paired: true });
    const tags = (await api('GET', `/api/screens/${lobby.id}/tags`, ada)).json().tags;
    expect(tags.sort()).toEqual(['entrance', 'north']);
    expect((await api('GET', `/api/screens/${theirs.id}`, ada)).statusCode).toBe(404);
    const audit = (await api('GET', '/api/audit?action=pair', ada)).json().entries;
    expect(audit).toHaveLength(2);
  });

  test("keeps to the account's pairing pace, every code tried counting", async () => {
    await start(2);
    const devices = await screens(5);
    const { id } = (await importCsv(['code', ...devices.map((d) => d.code)].join('\n'))).json();
    await round();
    expect(await progress(id)).toMatchObject({ state: 'running', done: 2 });
    // The clock has not moved, so the two rows just tried use up the whole budget (2 - 2 = 0) and
    // this round tries nothing.
    await round();
    expect((await progress(id)).done).toBe(2);
    hub.clock.now += MINUTE_MS;
    await round();
    expect((await progress(id)).done).toBe(4);
    hub.clock.now += MINUTE_MS;
    await round();
    expect(await progress(id)).toMatchObject({ state: 'done', done: 5, counts: { paired: 5 } });
  });

  test('stops once the codes of no screen pass their share, and pairs nothing after', async () => {
    await start();
    const devices = await screens(12);
    const codes = devices.map((d) => d.code);
    // two misses in the first ten rows: a fifth of them
    codes.splice(3, 0, unusedCode(devices));
    // The first insertion has already shifted the list, so the misses are rows 4 and 7 of 14. Two
    // misses in seven would be too many, but the share is judged only from the tenth row on, where
    // 2 > 1 stops the job.
    codes.splice(6, 0, unusedCode(devices));
    const { id } = (await importCsv(['code', ...codes].join('\n'))).json();
    await round();
    const stopped = await progress(id);
    expect(stopped).toMatchObject({ state: 'stopped', done: 10, counts: { paired: 8, missing: 2 } });
    expect(stopped.note).toMatch(/2 of 10 codes named no screen/);
    // A further round must not take up a stopped job again, although four rows are still waiting.
    await round();
    expect((await progress(id)).done).toBe(10);
    expect((await devices[11].beat()).json().paired).toBe(false);
  });
});

describe('a list that cannot be used is refused whole, naming the line', () => {
  // Made while the tests are being collected, because the table below needs the codes before
  // beforeEach has started a hub.
  const CODE = newCode();
  const OTHER = newCode();
  beforeEach(() => start());

  test.each([
    ['no code column', 'name\nLobby', /"code" column/],
    ['no rows', 'code\n', /no rows/],
    ['a wrong code', `code\n${CODE}\nnot-a-code`, /line 3: .* is not a pairing code/],
    ['a code twice', `code\n${CODE}\n${CODE.replace('-', '').toLowerCase()}`, /line 3: the code .* twice/],
    [
      'a wrong tag',
      `code,tags\n${CODE}," north,a,,b"\n${OTHER},"${'x'.repeat(41)}"`,
      /line 3: .* is not a tag/,
    ],
    ['broken quoting', `code,name\n${CODE},"Lobby`, /not CSV/],
  ])('%s', async (_case, csv, error) => {
    const reply = await importCsv(csv);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(error);
  });

  test('an operator may not import', async () => {
    const operator = await memberOf(hub, ada, 'Cy', 'operator');
    expect((await importCsv(`code\n${CODE}`, operator)).statusCode).toBe(403);
  });
});
