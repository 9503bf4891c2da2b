/*
 * Tests lazyModule's shared loading and lazyScreen's path from wait to failure to retry to the
 * loaded screen. Promises settled by hand let the second test look at the screen between those
 * steps.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { renderWithTexts } from '@test/render-with-texts';

import { lazyModule, lazyScreen } from './lazy';

const TEXTS = {
  'media.loadFailedTitle': "Couldn't load",
  'common.retry': 'Retry',
  'common.pleaseWait': 'Please wait',
};

/**
 * The promise executor runs synchronously, so resolve and reject are assigned before the return;
 * the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('code loaded on first use', () => {
  it('loads once for every caller, and asks again after a failed load', async () => {
    const importer = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const lazy = lazyModule(importer);
    await expect(lazy.load()).rejects.toThrow('offline');
    expect(lazy.current()).toBeNull();
    await expect(Promise.all([lazy.load(), lazy.load()])).resolves.toEqual(['module', 'module']);
    // One call for the failed load and one for the two later loads, which share a single pending
    // promise.
    expect(importer).toHaveBeenCalledTimes(2);
    expect(lazy.current()).toBe('module');
  });

  it('a screen shows a wait, then itself; a failed load says so and its retry loads it', async () => {
    const loads = [deferred<ComponentType>(), deferred<ComponentType>()];
    let n = 0;
    // Each import takes the next promise, so n counts the imports; a third would find no entry and
    // throw.
    const Screen = lazyScreen(() => loads[n++]!.promise);
    renderWithTexts(<Screen />, TEXTS);
    expect(screen.getByLabelText('Please wait')).toBeTruthy();

    loads[0]!.reject(new Error('offline'));
    expect(await screen.findByText("Couldn't load")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Retry clears the failure and starts the second import, whose promise is still pending here,
    // so the wait shows again.
    expect(screen.getByLabelText('Please wait')).toBeTruthy();
    expect(n).toBe(2);
    loads[1]!.resolve(() => <Text>the screen</Text>);
    expect(await screen.findByText('the screen')).toBeTruthy();
  });
});
