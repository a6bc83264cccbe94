// A load thread's share of the signed requests, for autocannon's worker threads. Each thread takes the
// first share that no other has taken, so that no nonce is sent twice.
const { closeSync, openSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const folder = process.env.KELVORA_BENCH_SHARES;
let share = 0;
for (; ; share++) {
  try {
    closeSync(openSync(join(folder, `taken-${share}`), 'wx'));
    break;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
}
const items = JSON.parse(readFileSync(join(folder, `share-${share}.json`), 'utf8'));
let next = 0;

module.exports = (request) => {
  const item = items[next++ % items.length];
  request.body = item.body;
  request.headers = item.headers;
  return request;
};
