import { useCallStore, type CallState } from '@/store';

import { loopSound } from './loop-sound';

const mockPlayer = { play: jest.fn(), pause: jest.fn(), remove: jest.fn(), loop: false };
const mockAudio = {
  createAudioPlayer: jest.fn((_asset: number) => mockPlayer),
  setAudioModeAsync: jest.fn(async (_mode: object) => undefined),
};
jest.mock('expo-audio', () => mockAudio);

const flush = () => new Promise((r) => setTimeout(r, 0));
const call = (status: CallState['status']): CallState => ({
  status,
  peerHashId: '1',
  peerName: 'A',
  callId: 'c',
  media: 'audio',
  connectedAt: null,
});

beforeEach(() => {
  jest.clearAllMocks();
  mockPlayer.loop = false;
  useCallStore.setState({ call: null });
});

it.each<[string, CallState | null, boolean]>([
  ['no call', null, true],
  ['a ringing call', call('incoming'), true],
  ['a running call', call('active'), false],
])('with %s it loops the sound (audio mode set only for a ring)', async (_, c, setsMode) => {
  useCallStore.setState({ call: c });
  const stop = loopSound(7);
  await flush();
  expect(mockAudio.createAudioPlayer).toHaveBeenCalledWith(7);
  expect(mockPlayer.loop).toBe(true);
  expect(mockPlayer.play).toHaveBeenCalledTimes(1);
  expect(mockAudio.setAudioModeAsync).toHaveBeenCalledTimes(setsMode ? 1 : 0);
  stop();
  expect(mockPlayer.pause).toHaveBeenCalled();
  expect(mockPlayer.remove).toHaveBeenCalled();
});

it('a stop before the start never plays, and a refused audio mode still plays', async () => {
  loopSound(7)();
  await flush();
  expect(mockPlayer.play).not.toHaveBeenCalled();
  mockAudio.setAudioModeAsync.mockRejectedValueOnce(new Error('busy'));
  loopSound(7);
  await flush();
  expect(mockPlayer.play).toHaveBeenCalledTimes(1);
});

it('a player that cannot be made is logged and its stopper does nothing', () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockAudio.createAudioPlayer.mockImplementationOnce(() => {
    throw new Error('no decoder');
  });
  const stop = loopSound(7);
  expect(error).toHaveBeenCalledWith('loopSound failed', expect.any(Error));
  expect(() => stop()).not.toThrow();
  error.mockRestore();
});
