/** @jest-environment node */
import * as ImagePicker from 'expo-image-picker';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { installMediaRelease, MEDIA_RELEASE_MS } from '@/store/media-release';
import type { ChatMessage } from '@/store/records';

import { keepRecording, pickMedia, releaseSentFile } from './media-pick.native';

// The phone's platform pieces, reduced to what the adapter calls.
const mockDisk = { deleted: [] as string[], moved: [] as [string, string][] };
// Jest lifts this call above the imports, so the factory may only touch outer names that start
// with "mock". `mockDisk` is read inside the methods, which run after it has been initialised.
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
    async move(to: File) {
      mockDisk.moved.push([this.uri, to.uri]);
      // The adapter returns `file.uri` after a move, so the fake has to point at the new place
      // too.
      this.uri = to.uri;
    }
    delete() {
      mockDisk.deleted.push(this.uri);
    }
  }
  return { File, FileMode: { ReadWrite: 'rw' }, Paths: { cache: { uri: 'file:///cache' } } };
});
jest.mock('expo-image', () => ({ Image: {} }));
jest.mock('expo-image-manipulator', () => ({ ImageManipulator: {}, SaveFormat: { JPEG: 'jpeg' } }));
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn() }));
jest.mock('react-native-compressor', () => ({ Video: {}, getVideoMetaData: jest.fn() }));
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const asset = (n: number) => ({
  uri: `file:///pick/${n}.jpg`,
  width: 10,
  height: 10,
  type: 'image',
});

// The disk log is shared by the whole file; emptying it here keeps one test's deletions out of the
// next. Permission is granted by default, and a case that needs a refusal overrides it.
beforeEach(() => {
  mockDisk.deleted.length = 0;
  mockDisk.moved.length = 0;
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

describe('pickMedia', () => {
  it('opens the library for ten ordered photos and videos and keeps the first ten', async () => {
    // Twelve assets come back although the limit asked for is ten, which proves the adapter cuts
    // the list itself and doesn't rely on the picker.
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [...Array(12).keys()].map(asset),
    } as never);
    const got = await pickMedia();
    expect(got!.map((a) => a.uri)).toEqual(
      [...Array(10).keys()].map((n) => `file:///pick/${n}.jpg`),
    );
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images', 'videos'],
      quality: 0.8,
      videoMaxDuration: 60,
      allowsMultipleSelection: true,
      selectionLimit: 10,
      orderedSelection: true,
    });
  });

  // The refused case still offers an asset, so the null there can only come from the permission
  // check.
  it.each([
    ['permission refused', { granted: false }, { canceled: false, assets: [asset(1)] }],
    ['picker cancelled', { granted: true }, { canceled: true, assets: null }],
    ['nothing chosen', { granted: true }, { canceled: false, assets: [] }],
  ])('gives nothing when %s', async (_what, permission, result) => {
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(permission as never);
    picker.launchImageLibraryAsync.mockResolvedValue(result as never);
    expect(await pickMedia()).toBeNull();
  });
});

describe('files the chats make', () => {
  it('moves a recording into the cache under a voice name', async () => {
    const at = await keepRecording('file:///data/Audio/recording-77.m4a');
    expect(at).toMatch(/^file:\/\/\/cache\/voice-\d+-\d+\.m4a$/);
  });

  describe('after sending', () => {
    type Lists = { chatMessages: ChatMessage[]; messages: ChatMessage[] };
    const sentRow = (localUrl: string): ChatMessage => ({
      id: '7',
      mine: true,
      text: '',
      ts: 1,
      status: 'sent',
      media: [{ kind: 'audio', url: '/v0/file/s/v.m4a', localUrl, mime: '', name: '', size: 1 }],
    });
    let lists: StoreApi<Lists>;
    let stop: () => void;
    // Fake timers go in before the release is installed, so that timers it starts are under the
    // test's control; the teardown stops it before real timers return.
    beforeEach(() => {
      jest.useFakeTimers();
      lists = createStore<Lists>()(() => ({ chatMessages: [], messages: [] }));
      stop = installMediaRelease(lists);
    });
    afterEach(() => {
      stop();
      jest.useRealTimers();
    });

    // Both conditions must hold: a "poster-" or "voice-" name and a place in the cache directory.
    // The third case has the right name in the wrong directory, the fourth the right directory
    // with another name.
    it.each([
      ['file:///cache/poster-1-2.jpg', true],
      ['file:///cache/voice-1-3.m4a', true],
      ['file:///pick/poster-1-2.jpg', false],
      ['file:///cache/1760000000000-report.pdf', false],
      ['file:///pick/v.mp4', false],
      [undefined, false],
    ])('%s is deleted once no row shows it: %p', (uri, gone) => {
      if (uri) lists.setState({ messages: [sentRow(uri)] });
      releaseSentFile(uri);
      // Two whole release periods pass while the row still shows the file, so time alone must not
      // delete it.
      jest.advanceTimersByTime(MEDIA_RELEASE_MS * 2);
      // The sent bubble still points at its local copy, which is still there.
      if (uri) expect(lists.getState().messages[0]!.media![0]!.localUrl).toBe(uri);
      expect(mockDisk.deleted).toEqual([]);
      // Dropping the row removes the last use of the file; one more period is then enough for an
      // accepted file to go, while the others stay.
      lists.setState({ messages: [] });
      jest.advanceTimersByTime(MEDIA_RELEASE_MS);
      expect(mockDisk.deleted).toEqual(gone ? [uri] : []);
    });
  });
});
