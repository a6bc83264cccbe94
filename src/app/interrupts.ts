/**
 * The controller's side of interrupts: the hub's message or playlist goes
 * over whatever plays once what it needs is fetched and proved, and ends at
 * its end time on the screen's own clock (corrected to the hub's), so that a
 * screen cut off from the hub returns to its content on time all the same;
 * or when a reply no longer carries it.
 */
import { fetchItem, playlistMayPlay, preparePlaylist } from '../link/content';
import { INTERRUPT_FORMAT, type Interrupt } from '../link/interrupt';
import { hubNow } from '../link/plays';
import { pinned } from '../link/publisher';
import { getState, patch, type ShownInterrupt } from './controller';

/** The longest a timer may wait; a later end is looked at again then. */
const LONGEST_TIMER_MS = 2_147_483_647;

let timer: ReturnType<typeof setTimeout> | null = null;
// the interrupt last taken (its JSON), so that a reply that repeats it costs nothing
let takenText: string | undefined;

function disarm(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Ends the interrupt showing, if any; the content beneath shows again. */
export function dropInterrupt(): void {
  disarm();
  takenText = undefined;
  if (getState().currentInterrupt) patch({ currentInterrupt: null });
}

const ended = (interrupt: Interrupt) => interrupt.until !== undefined && interrupt.until <= hubNow();

/** Ends the interrupt at its end time, measured on the hub's clock as this screen knows it. */
function armEnd(interrupt: Interrupt): void {
  disarm();
  if (interrupt.until === undefined) return;
  const check = () => {
    timer = null;
    if (getState().currentInterrupt?.interrupt.id !== interrupt.id) return;
    if (ended(interrupt)) dropInterrupt();
    else armEnd(interrupt);
  };
  timer = setTimeout(check, Math.min(Math.max(interrupt.until - hubNow(), 0), LONGEST_TIMER_MS));
}

async function ready(screenId: string, interrupt: Interrupt): Promise<ShownInterrupt | undefined> {
  if (interrupt.playlist) {
    // a pinned screen plays only what its publisher signed, interrupts too
    if (!(await playlistMayPlay(interrupt.playlist))) return undefined;
    const prepared = await preparePlaylist(interrupt.playlist, (item) => fetchItem(screenId, item));
    return prepared.ready.length > 0 ? { interrupt, prepared } : undefined;
  }
  const media = interrupt.message?.media;
  if (!media || (await pinned())) return { interrupt };
  try {
    return { interrupt, media: await fetchItem(screenId, { hash: media.hash, kind: media.kind }) };
  } catch (failure) {
    if ((failure as { halted?: unknown } | null)?.halted === true) throw failure;
    // the text says what matters; the picture is only beside it
    return { interrupt };
  }
}

/**
 * Takes the reply's interrupt, or its absence. A new one shows once what it
 * needs is at hand (a playlist with none of its items to be had, or refused
 * in signed-only mode, does not show); one already past its end never shows.
 * Fails with the halted error once the link is halted.
 */
export async function takeInterrupt(
  screenId: string,
  interrupt: Interrupt | undefined,
  alive: () => boolean,
): Promise<void> {
  if (!interrupt || ended(interrupt)) {
    dropInterrupt();
    return;
  }
  const text = JSON.stringify(interrupt);
  if (text === takenText) return;
  const shown = await ready(screenId, interrupt);
  if (!alive()) return;
  if (!shown) {
    dropInterrupt();
    return;
  }
  takenText = text;
  patch({ currentInterrupt: shown });
  armEnd(interrupt);
}

/**
 * The heartbeat's report with the interrupt members after every other: `interrupts`, the format this
 * screen shows, and `interrupt`, the id of the one on screen.
 */
export function withInterrupts<T extends object>(info: T): T & { interrupts: number; interrupt?: string } {
  const showing = getState().currentInterrupt?.interrupt.id;
  return { ...info, interrupts: INTERRUPT_FORMAT, ...(showing !== undefined && { interrupt: showing }) };
}
