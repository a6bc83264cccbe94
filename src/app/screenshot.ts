/**
 * The "screenshot" command: what the screen shows, at most 640 px wide, as a
 * JPEG of at most 256 KiB, sent to the hub. It runs beside the loop, one at a
 * time; a failure reaches the hub as the report's `error` until a later
 * screenshot succeeds.
 */
import { isHalted, uploadScreenshot } from '../link/hub';
import { SCREENSHOT_MAX_BYTES, SCREENSHOT_MAX_WIDTH } from '../link/protocol';
import { clockOffset } from '../link/signing';
import type { ScreenCapture } from '../platform/capture';
import { now } from '../platform/clock';
import { failureText } from '../platform/failure';
import { record } from '../platform/logRing';
import { captureScreen } from '../platform/screenshot';
import { mirrors } from './controller';

/** Qualities tried in turn until the JPEG fits. */
export const QUALITIES = [0.8, 0.65, 0.5, 0.4, 0.3, 0.2, 0.1] as const;
export const SCREENSHOT_FAILED = 'screenshot failed: ';
const PROBLEM_CHARS = 200;

type Request = { screenId: string; commandId: string | undefined };

// Process-wide, like the command id: a screenshot outlives the loop that asked for it.
let problem: string | undefined;
let running = false;
let waiting: Request | null = null;

/** Why the last screenshot failed; undefined once one succeeds. */
export function screenshotProblem(): string | undefined {
  return problem;
}

/** The capture as JPEG at the best quality of {@link QUALITIES} that fits `maxBytes`. */
export async function fittingJpeg(
  capture: ScreenCapture,
  maxBytes = SCREENSHOT_MAX_BYTES,
): Promise<Uint8Array> {
  for (const quality of QUALITIES) {
    const jpeg = await capture.jpeg(quality);
    if (jpeg.length <= maxBytes) return jpeg;
  }
  throw new Error(`larger than ${maxBytes} bytes even at the lowest quality`);
}

function reason(failure: unknown): string {
  const status =
    failure && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? `the hub refused it (${status})` : failureText(failure);
}

/**
 * Takes a screenshot for the command and uploads it; never fails. Asked while
 * one is in progress, it takes one more afterwards, for the latest request.
 */
export function takeScreenshot(screenId: string, commandId: string | undefined): void {
  waiting = { screenId, commandId };
  if (!running) void run();
}

async function run(): Promise<void> {
  running = true;
  try {
    for (let request = waiting; request; request = waiting) {
      waiting = null;
      await shoot(request);
    }
  } finally {
    running = false;
  }
}

async function shoot({ screenId, commandId }: Request): Promise<void> {
  try {
    const at = now() + clockOffset() * 1000;
    const jpeg = await fittingJpeg(await captureScreen(SCREENSHOT_MAX_WIDTH));
    await uploadScreenshot(screenId, jpeg, commandId, at);
    problem = undefined;
  } catch (failure) {
    // after an owner reset has begun nobody is left to tell
    if (isHalted()) return;
    problem = (SCREENSHOT_FAILED + reason(failure)).slice(0, PROBLEM_CHARS);
    record('error', 'host', problem);
    // the failure leaves with the next report at once, not in 30 s
    mirrors.wake?.();
  }
}
