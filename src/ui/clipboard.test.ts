/*
 * Checks that `copyText` turns each clipboard outcome, including a rejection and a direct throw,
 * into a plain boolean.
 */
import * as Clipboard from 'expo-clipboard';

import { copyText } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setStringAsync = Clipboard.setStringAsync as jest.Mock;

describe('copyText', () => {
  it.each([
    ['the clipboard took the text', () => Promise.resolve(true), true],
    ['the clipboard refused it', () => Promise.resolve(false), false],
    ['the clipboard rejected', () => Promise.reject(new Error('denied')), false],
    [
      'the clipboard threw at once',
      () => {
        // Throws before any promise exists, unlike the rejection above.
        throw new Error('no module');
      },
      false,
    ],
  ])('%s', async (_case, impl, expected) => {
    // Set for one call, so no outcome leaks into the next case.
    setStringAsync.mockImplementationOnce(impl);
    await expect(copyText('#123')).resolves.toBe(expected);
    expect(setStringAsync).toHaveBeenLastCalledWith('#123');
  });
});
