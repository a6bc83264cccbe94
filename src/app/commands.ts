/**
 * The commands that heartbeat replies carry: each taken once per command id
 * (the last id is stored), then carried out.
 */
import { KelvoraKiosk } from '../kiosk';
import type { HeartbeatReply } from '../link/hub';
import { signedOnlyCommand } from '../link/publisher';
import { KEY_LAST_COMMAND } from '../platform/keys';
import * as store from '../platform/store';
import { deliverMessage, queueMessage } from '../runtime/sandbox';
import { mirrors, patch, update } from './controller';
import { takeScreenshot } from './screenshot';

// Process-wide: shared by every loop of this run. undefined = not read yet.
let lastCommandId: string | null | undefined;

async function readLastCommand(): Promise<void> {
  let value: string | null = null;
  try {
    value = await store.getItem(KEY_LAST_COMMAND);
  } catch {
    value = null;
  }
  if (lastCommandId === undefined) lastCommandId = value;
}

/** The id of the last command taken, null for none; read from the store the first time. */
export async function lastCommand(): Promise<string | null> {
  if (lastCommandId === undefined) await readLastCommand();
  return lastCommandId ?? null;
}

/**
 * The reply's command to carry out, "" for none: a command whose id was taken
 * before is dropped, and a new id is stored first.
 */
export async function takeCommand(r: HeartbeatReply): Promise<string> {
  let command = r.command ?? '';
  const commandId = r.commandId;
  if (command !== '' && commandId !== undefined) {
    if (commandId === lastCommandId) {
      command = '';
    } else {
      lastCommandId = commandId;
      try {
        await store.setItem(KEY_LAST_COMMAND, commandId);
      } catch {
        // A restart whose id is not stored would run again after the restart, for ever.
        if (command === 'restart') command = '';
      }
    }
  }
  return command;
}

/**
 * Carries out a taken command. A message for a mini app about to be installed
 * waits for it; `installNow` and a screenshot are started and not waited for.
 */
export async function applyCommand(
  command: string,
  r: HeartbeatReply,
  screenId: string,
  installNow: () => unknown,
): Promise<void> {
  const assigned = r.miniapp !== undefined;
  const assignedHash = r.miniapp?.hash;

  if (command === 'restart') {
    KelvoraKiosk.restart();
  } else if (command === 'update') {
    void Promise.resolve()
      .then(() => installNow())
      .catch(() => undefined);
  } else if (command.startsWith('message:')) {
    const payload = command.slice('message:'.length);
    // A mini app about to be installed gets the message when it starts.
    if (assigned && assignedHash !== mirrors.currentMiniApp?.hash) queueMessage(payload);
    else deliverMessage(payload);
  } else if (command.startsWith('signed-only:')) {
    const result = await signedOnlyCommand(command.slice('signed-only:'.length), screenId);
    if (result === 'on' || result === 'off') {
      // The assignment is judged again under the new rule.
      mirrors.lastError = null;
      // a playlist is judged again under the new mode too
      patch({ currentMiniApp: null, currentPlaylist: null });
    }
  } else if (command === 'screenshot') {
    takeScreenshot(screenId, r.commandId);
  } else if (command === 'reload') {
    mirrors.lastError = null;
    update((s) => (s.currentMiniApp ? { currentMiniApp: { ...s.currentMiniApp, round: s.currentMiniApp.round + 1 } } : {}));
    // a playlist starts again from its first item
    update((s) => (!s.currentMiniApp && s.currentPlaylist ? { currentPlaylist: { ...s.currentPlaylist } } : {}));
  }
}
