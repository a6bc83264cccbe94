/*
 * Checks how optional functions of the kiosk module are reached when they are present, missing or
 * failing, by changing the shared fake between calls.
 */
import { fakeKiosk } from '../../../test/fakes/kiosk';
import { callKiosk, callKioskAsync, kioskFunction } from '../call';

describe('optional kiosk functions', () => {
  test('are looked up at each call, never cached', () => {
    // The fake's 0 is a real answer: a fallback chosen by falsiness would wrongly give -1 here.
    expect(callKiosk('safeModeMs', -1)).toBe(0);
    fakeKiosk().remove('safeModeMs');
    expect(callKiosk('safeModeMs', -1)).toBe(-1);
    expect(kioskFunction('safeModeMs')).toBeNull();
    fakeKiosk().set('safeModeMs', () => 7);
    expect(callKiosk('safeModeMs', -1)).toBe(7);
  });

  test('run bound to the module, with the arguments given', () => {
    const seen: unknown[] = [];
    // An arrow function would ignore the receiver. The call below names none, so seeing the module
    // as `this` proves the binding.
    fakeKiosk().set('removeFile', function (this: unknown, name: string) {
      seen.push(this, name);
      return true;
    });
    expect(kioskFunction('removeFile')?.('a.js')).toBe(true);
    expect(seen).toEqual([fakeKiosk(), 'a.js']);
  });

  test.each([
    ['missing', (): void => fakeKiosk().remove('storageSpace')],
    ['throwing', (): void => void fakeKiosk().fail('storageSpace')],
    ['rejecting', (): void => void fakeKiosk().fail('storageSpace', new Error('busy'), true)],
  ] as const)('give the fallback when %s (the asynchronous call)', async (_n, arrange) => {
    arrange();
    await expect(callKioskAsync('storageSpace', 'none')).resolves.toBe('none');
  });

  test('hand a rejection back as it is to the synchronous caller', async () => {
    // The rejection comes after the call has returned, so the null fallback does not replace it.
    fakeKiosk().fail('storageSpace', new Error('busy'), true);
    await expect(callKiosk('storageSpace', null)).rejects.toThrow('busy');
  });
});
