import { announced, startHub, type TestHub } from './helpers';

let hub: TestHub;

afterEach(async () => {
  await hub.app.close();
});

test('/ready says the hub serves and its database takes writes', async () => {
  hub = await startHub();
  const ready = await hub.app.inject('/ready');
  expect([ready.statusCode, ready.json()]).toEqual([
    200,
    expect.objectContaining({ ok: true, writable: true }),
  ]);
});

describe('/metrics', () => {
  const scrape = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    hub.app.inject({ url: '/metrics', headers, remoteAddress });

  test('counts device calls and screens online, for callers on this machine', async () => {
    hub = await startHub();
    const device = await announced(hub);
    await device.beat();
    const metrics = await scrape();
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toMatch(
      /kelvora_device_requests_total\{route="\/screen\/heartbeat",status="200"\} 1/,
    );
    expect(metrics.body).toMatch(/kelvora_screens_online 1/);
    expect(metrics.body).toMatch(/kelvora_verify_seconds_count \d+/);
  });

  test.each([
    ['another machine', {}, '192.168.1.20'],
    ['a caller through a proxy on this machine', { 'x-forwarded-for': '203.0.113.9' }, '127.0.0.1'],
  ])('is not found for %s', async (_who, headers, address) => {
    hub = await startHub();
    expect((await scrape(headers, address)).statusCode).toBe(404);
  });

  test('with a metrics token, is answered to whoever presents it and to nobody else', async () => {
    hub = await startHub({ metricsToken: 'scrape-me-0123456789' });
    expect((await scrape({ authorization: 'Bearer scrape-me-0123456789' }, '10.0.0.5')).statusCode).toBe(200);
    expect((await scrape({ authorization: 'Bearer wrong' }, '10.0.0.5')).statusCode).toBe(404);
    expect((await scrape()).statusCode).toBe(404);
  });
});
