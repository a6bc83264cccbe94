/**
 * What schedules, power windows and alerts add to one heartbeat: the plan of a screen with a dozen
 * rules and the steps of five alert rules, against the check of one Ed25519 signature, which every
 * heartbeat costs at the least. Under a tenth of it keeps a heartbeat within 10 %.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto';

import { evaluateAlerts } from '../hub/alerts/machine';
import type { AlertRule, ScreenSnapshot } from '../hub/alerts/rules';
import { planAt, type RuleSet } from '../hub/planner/plan';
import { interleaved, report } from './support/measure';

const A = 'a'.repeat(64);
const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
const rules: RuleSet = {
  schedule: Array.from({ length: 10 }, (_, i) => ({
    id: `r${i}`,
    target: i % 2 ? { tag: 'lobby' } : { screen: 's1' },
    days: [1, 2, 3, 4, 5] as const,
    start: hour(6 + i),
    end: hour(8 + i),
    priority: i % 3,
    miniapp: A,
  })),
  display: [{ id: 'n', target: { tag: 'lobby' }, days: [1, 2, 3, 4, 5, 6, 7], start: '22:00', end: '05:00' }],
  restart: [{ id: 'r', target: { tag: 'lobby' }, at: '04:30' }],
};
const screen = { id: 's1', tags: ['lobby'], miniapp: 'd'.repeat(64), zone: 'Europe/Berlin' };
const alertRules: AlertRule[] = [
  { id: 'o', kind: 'offline', minutes: 10 },
  { id: 'b', kind: 'battery', percent: 20 },
  { id: 'u', kind: 'unplugged' },
  { id: 'm', kind: 'miniapp' },
  { id: 's', kind: 'storage', mb: 500 },
];

// heartbeats of one screen 30 s apart through a working week, so that every rule's windows come and go
let beat = Date.parse('2026-01-12T00:00:00+01:00');
const WEEK_MS = 5 * 86_400_000;
const start = beat;
const next = () => {
  beat += 30_000;
  if (beat - start > WEEK_MS) beat = start;
  return beat;
};

const states = new Map();
const heartbeatRules = () => {
  const at = next();
  planAt(rules, screen, at, null);
  const snapshot: ScreenSnapshot = {
    id: 's1',
    name: 'Lobby',
    lastSeen: at,
    info: { battery: 0.8, charging: true, freeStorageMb: 900 },
    miniapp: A,
  };
  return evaluateAlerts(alertRules, states, [snapshot], at);
};

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const text = Buffer.alloc(400, 0x61);
const signature = sign(null, text, privateKey);

async function main(): Promise<void> {
  console.log('rules evaluated at one heartbeat');
  const [rulesFigure, check] = await interleaved({
    'plan + alerts': heartbeatRules,
    'Ed25519 check': () => verify(null, text, publicKey, signature),
  });
  report(rulesFigure, check, 0.1);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
