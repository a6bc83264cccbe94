/**
 * The evaluator: runs a bundle's text as the body of a function of the bundle
 * parameters, with the module table as its `require`, and finds its component.
 */
import type { ComponentType } from 'react';

import { t } from '../ui/i18n';
import { BUNDLE_PARAMETERS } from './bundleFormat';
import { MODULES } from './modules';
import { MINIAPP_TIMERS, currentGeneration, messagesFor } from './sandbox';

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A value as text, even one without a prototype. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // objects without a prototype have no text of their own
    return Object.prototype.toString.call(value);
  }
}

/**
 * Evaluates bundle text and returns its component, or raises what stopped it:
 * the bundle's own error (a syntax error included), "missingModule" for a
 * `require` outside the module table, or "noComponent". Timers started by the
 * top-level code keep running.
 */
export function evaluate(code: string): ComponentType<object> {
  const record: { exports: unknown } = { exports: {} };
  const kelvora = { ...MODULES.kelvora, messages: messagesFor(currentGeneration()) };
  const require = (name: unknown): unknown => {
    if (name === 'kelvora') return kelvora;
    if (typeof name === 'string' && hasOwn(MODULES, name)) return MODULES[name as keyof typeof MODULES];
    throw new Error(t('missingModule', { name: textOf(name) }));
  };
  // running the bundle is the job: it was proved against its hash before it got here
  const run = new Function(...BUNDLE_PARAMETERS, code);
  run(
    require,
    record,
    record.exports,
    MINIAPP_TIMERS.setTimeout,
    MINIAPP_TIMERS.clearTimeout,
    MINIAPP_TIMERS.setInterval,
    MINIAPP_TIMERS.clearInterval,
    MINIAPP_TIMERS.requestAnimationFrame,
    MINIAPP_TIMERS.cancelAnimationFrame,
  );
  const exported = record.exports;
  const preferred =
    exported !== null && exported !== undefined ? (exported as { default?: unknown }).default : undefined;
  const component = preferred !== null && preferred !== undefined ? preferred : exported;
  if (typeof component !== 'function') throw new Error(t('noComponent'));
  return component as ComponentType<object>;
}
