/**
 * @jest-environment jsdom
 */
import type { BrowserContext } from '../browser/context';
import { inputFunctions } from '../browser/input';

const context = {} as BrowserContext;
const inject = (input: object) => inputFunctions(context).injectInput!(JSON.stringify(input));

afterEach(() => {
  document.body.innerHTML = '';
  jest.useRealTimers();
});

/** Puts `element` at every point of the page, as jsdom has no layout. */
function under<T extends Element>(element: T): { element: T; points: { x: number; y: number }[] } {
  const points: { x: number; y: number }[] = [];
  document.elementFromPoint = (x: number, y: number) => {
    points.push({ x, y });
    return element;
  };
  return { element, points };
}

test('a tap presses and releases the element at that point and clicks it, at the same page coordinates', async () => {
  const { element: button, points } = under(document.body.appendChild(document.createElement('button')));
  const seen: string[] = [];
  for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'])
    button.addEventListener(type, (event) =>
      seen.push(`${type}@${(event as MouseEvent).clientX},${(event as MouseEvent).clientY}`),
    );

  await expect(inject({ kind: 'tap', x: 120, y: 48 })).resolves.toBe(true);
  expect(points).toEqual([{ x: 120, y: 48 }]);
  expect(seen).toEqual(
    ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'].map((t) => `${t}@120,48`),
  );
  expect(document.activeElement).toBe(button);
});

test('text goes into the focused field where its caret is, as typing does, so React hears of it', async () => {
  const field = document.body.appendChild(document.createElement('input'));
  field.value = 'Zo 42';
  field.focus();
  field.setSelectionRange(2, 2);
  const changes: string[] = [];
  field.addEventListener('input', () => changes.push(field.value));

  await expect(inject({ kind: 'text', text: 'ë' })).resolves.toBe(true);
  await expect(inject({ kind: 'key', key: 'backspace' })).resolves.toBe(true);
  await expect(inject({ kind: 'text', text: 'e' })).resolves.toBe(true);
  expect(changes).toEqual(['Zoë 42', 'Zo 42', 'Zoe 42']);
  expect(field.selectionStart).toBe(3);
});

test('text without a focused field, and inputs that name nothing, are refused', async () => {
  document.elementFromPoint = () => null;
  await expect(inject({ kind: 'text', text: 'x' })).resolves.toBe(false);
  await expect(inject({ kind: 'tap', x: 1, y: 1 })).resolves.toBe(false);
  await expect(inject({ kind: 'key', key: 'home' })).resolves.toBe(false);
  await expect(inject({ kind: 'tap', x: 'a', y: 1 })).resolves.toBe(false);
  await expect(inputFunctions(context).injectInput!('not json')).resolves.toBe(false);
});

test('back is the Escape key the simulator’s dialogs close on', async () => {
  const keys: string[] = [];
  document.addEventListener('keydown', (event) => keys.push(event.key));
  await expect(inject({ kind: 'key', key: 'back' })).resolves.toBe(true);
  await expect(inject({ kind: 'key', key: 'enter' })).resolves.toBe(true);
  expect(keys).toEqual(['Escape', 'Enter']);
});

test('a swipe moves from one end to the other over its time, then scrolls what it started on', async () => {
  jest.useFakeTimers();
  const list = document.body.appendChild(document.createElement('div'));
  list.style.overflowY = 'auto';
  Object.defineProperties(list, { scrollHeight: { value: 2_000 }, clientHeight: { value: 500 } });
  const scrolled = jest.fn();
  list.scrollBy = scrolled as typeof list.scrollBy;
  const item = list.appendChild(document.createElement('div'));
  under(item);
  const moves: number[] = [];
  item.addEventListener('pointermove', (event) => moves.push((event as MouseEvent).clientY));

  const done = inject({ kind: 'swipe', x: 100, y: 400, x2: 100, y2: 80, ms: 160 });
  await jest.advanceTimersByTimeAsync(100);
  expect(moves.length).toBeLessThan(8);
  await jest.advanceTimersByTimeAsync(60);
  await expect(done).resolves.toBe(true);
  expect(moves).toEqual([360, 320, 280, 240, 200, 160, 120, 80]);
  expect(scrolled).toHaveBeenCalledWith({ left: 0, top: 320 });
});
