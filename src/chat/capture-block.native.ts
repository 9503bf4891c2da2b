/*
 * Blocks and allows screen capture through expo-screen-capture, passing the caller's key on to
 * both calls.
 */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { CaptureBlock } from './capture-block';

export const captureBlock: CaptureBlock = {
  prevent: (key) => preventScreenCaptureAsync(key),
  allow: (key) => allowScreenCaptureAsync(key),
};
