import type { KioskModule } from '../types';
import type { BrowserContext } from './context';

type Point = { x: number; y: number };
type Input =
  | ({ kind: 'tap' } & Point)
  | ({ kind: 'swipe'; x2: number; y2: number; ms?: number } & Point)
  | { kind: 'text'; text: string }
  | { kind: 'key'; key: string };

/** Moves a swipe is drawn with. */
const SWIPE_STEPS = 8;

const KEY_NAMES: Record<string, { key: string; code: string; keyCode: number }> = {
  // Escape is what the simulator's dialogs close on, as the back action closes them on a device
  back: { key: 'Escape', code: 'Escape', keyCode: 27 },
  enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
};

function parse(json: string): Input | null {
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' ? (value as Input) : null;
  } catch {
    return null;
  }
}

function finite(...values: unknown[]): boolean {
  return values.every((value) => typeof value === 'number' && Number.isFinite(value));
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function isField(doc: Document, element: Element | null): element is Field {
  const view = doc.defaultView;
  return !!view && (element instanceof view.HTMLInputElement || element instanceof view.HTMLTextAreaElement);
}

/** Sets a field's value the way typing does, so that React sees the change. */
function setValue(field: Field, value: string, caret: number): void {
  const proto = Object.getPrototypeOf(field) as object;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    // fields such as number inputs have no selection
  }
  field.dispatchEvent(new field.ownerDocument.defaultView!.Event('input', { bubbles: true }));
}

function edit(field: Field, insert: string, eraseBefore: number): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const from = start === end ? Math.max(0, start - eraseBefore) : start;
  setValue(field, field.value.slice(0, from) + insert + field.value.slice(end), from + insert.length);
}

function scrollableFrom(element: Element | null): Element | null {
  for (let node = element; node; node = node.parentElement) {
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    const scrolls = (overflow: string | undefined) => overflow === 'auto' || overflow === 'scroll';
    if (
      (scrolls(style?.overflowY) && node.scrollHeight > node.clientHeight) ||
      (scrolls(style?.overflowX) && node.scrollWidth > node.clientWidth)
    )
      return node;
  }
  return null;
}

/**
 * Remote inputs in the simulator: taps and swipes as pointer and mouse events
 * on the element at that point of the page (a tap ends in a click), text into
 * the focused field through its own value setter and an input event, keys as
 * key events on the focused element ("back" as Escape).
 */
export function inputFunctions(_context: BrowserContext): Partial<KioskModule> {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return {};
  const view = doc.defaultView!;

  const pointer = (target: Element, type: string, { x, y }: Point, down: boolean) => {
    const init = {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: x,
      clientY: y,
      button: 0,
      buttons: down ? 1 : 0,
      view,
    };
    const Pointer = (view as unknown as { PointerEvent?: typeof PointerEvent }).PointerEvent;
    const event =
      type.startsWith('pointer') && Pointer
        ? new Pointer(type, { ...init, pointerId: 1, pointerType: 'touch', isPrimary: true })
        : new view.MouseEvent(type, init);
    target.dispatchEvent(event);
  };

  const press = (target: Element, at: Point) => {
    pointer(target, 'pointerdown', at, true);
    pointer(target, 'mousedown', at, true);
    if (target instanceof view.HTMLElement && typeof target.focus === 'function') target.focus();
  };
  const release = (target: Element, at: Point) => {
    pointer(target, 'pointerup', at, false);
    pointer(target, 'mouseup', at, false);
  };

  const tap = (at: Point): boolean => {
    const target = doc.elementFromPoint(at.x, at.y);
    if (!target) return false;
    press(target, at);
    release(target, at);
    pointer(target, 'click', at, false);
    return true;
  };

  const swipe = async (from: Point, to: Point, ms: number): Promise<boolean> => {
    const target = doc.elementFromPoint(from.x, from.y);
    if (!target) return false;
    press(target, from);
    for (let step = 1; step <= SWIPE_STEPS; step++) {
      await new Promise((resolve) => setTimeout(resolve, ms / SWIPE_STEPS));
      const at = {
        x: from.x + ((to.x - from.x) * step) / SWIPE_STEPS,
        y: from.y + ((to.y - from.y) * step) / SWIPE_STEPS,
      };
      pointer(target, 'pointermove', at, true);
      pointer(target, 'mousemove', at, true);
    }
    release(target, to);
    // the page's scroll views scroll natively, which events made by script never do
    scrollableFrom(target)?.scrollBy({ left: from.x - to.x, top: from.y - to.y });
    return true;
  };

  const key = (name: string): boolean => {
    const known = KEY_NAMES[name];
    if (!known) return false;
    const target = doc.activeElement ?? doc.body;
    const init = { ...known, bubbles: true, cancelable: true, composed: true, view };
    const kept = target.dispatchEvent(new view.KeyboardEvent('keydown', init));
    if (kept && name === 'backspace' && isField(doc, target)) edit(target, '', 1);
    target.dispatchEvent(new view.KeyboardEvent('keyup', init));
    return true;
  };

  const text = (typed: string): boolean => {
    const field = doc.activeElement;
    if (!isField(doc, field) || field.readOnly || field.disabled) return false;
    edit(field, typed, 0);
    return true;
  };

  return {
    injectInput: async (json: string) => {
      const input = parse(json);
      if (!input) return false;
      switch (input.kind) {
        case 'tap':
          return finite(input.x, input.y) && tap(input);
        case 'swipe':
          if (!finite(input.x, input.y, input.x2, input.y2)) return false;
          return swipe(input, { x: input.x2, y: input.y2 }, finite(input.ms) ? Math.max(0, input.ms!) : 300);
        case 'text':
          return typeof input.text === 'string' && text(input.text);
        case 'key':
          return key(input.key);
        default:
          return false;
      }
    },
  };
}
