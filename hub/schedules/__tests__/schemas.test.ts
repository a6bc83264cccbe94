// The rule schemas under the hub's own validator settings, through a throwaway route each.
import Fastify from 'fastify';

import { alertRuleBody, mailBody } from '../../alerts/schemas';
import { displayRuleBody, restartRuleBody, scheduleRuleBody } from '../schemas';

const A = 'a'.repeat(64);
const schemas = {
  schedule: scheduleRuleBody,
  display: displayRuleBody,
  restart: restartRuleBody,
  alert: alertRuleBody,
  mail: mailBody,
};

/**
 * Answers with the status alone. The handler cannot fail, so 200 means the schema let the body
 * through and 400 is Fastify's own reply to a body that breaks it.
 */
async function check(kind: keyof typeof schemas, body: unknown): Promise<number> {
  // Fastify by default strips members a schema forbids and then accepts the body. With
  // `removeAdditional` off they are refused, which the row with `colour` depends on.
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true, removeAdditional: false } } });
  app.post('/x', { schema: { body: schemas[kind] } }, async () => ({ ok: true }));
  const reply = await app.inject({ method: 'POST', url: '/x', payload: body as object });
  await app.close();
  return reply.statusCode;
}

const schedule = {
  target: { tag: 'lobby' },
  days: [1, 2, 3, 4, 5],
  start: '06:00',
  end: '11:00',
  miniapp: A,
};

// Each refused schedule row changes one member of the good `schedule`, so a 400 points to that
// member. The display row runs from 22:00 to 07:00: an end before the start is a window past
// midnight, not an error. `as const` keeps each kind a literal type, as `check` requires.
test.each([
  ['a schedule rule', 'schedule', schedule, 200],
  ['a schedule rule for two targets', 'schedule', { ...schedule, target: { tag: 'a', screen: 'b' } }, 400],
  ['a schedule rule for no target', 'schedule', { ...schedule, target: {} }, 400],
  ['weekday 8', 'schedule', { ...schedule, days: [8] }, 400],
  ['a weekday twice', 'schedule', { ...schedule, days: [1, 1] }, 400],
  ['25:00', 'schedule', { ...schedule, end: '25:00' }, 400],
  ['an unknown member', 'schedule', { ...schedule, colour: 'red' }, 400],
  [
    'a display window past midnight',
    'display',
    { target: { screen: 's1' }, days: [5], start: '22:00', end: '07:00' },
    200,
  ],
  ['a restart', 'restart', { target: { screen: 's1' }, at: '04:30' }, 200],
  ['a restart without a time', 'restart', { target: { screen: 's1' } }, 400],
  ['an offline alert', 'alert', { kind: 'offline', minutes: 10 }, 200],
  ['an alert of no known kind', 'alert', { kind: 'noise' }, 400],
  ['a battery alert over 100 %', 'alert', { kind: 'battery', percent: 120 }, 400],
  ['a mail address', 'mail', { to: 'owner@example.com' }, 200],
  ['a mail address with a second header', 'mail', { to: 'owner@example.com\r\nBcc: x@y.z' }, 400],
  ['two mail addresses', 'mail', { to: 'a@example.com,b@example.com' }, 400],
] as const)('%s', async (_name, kind, body, status) => {
  expect(await check(kind, body)).toBe(status);
});
