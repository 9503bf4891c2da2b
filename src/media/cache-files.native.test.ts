/** @jest-environment node */
import { File } from 'expo-file-system';
import { Image } from 'expo-image';
import { startActivityAsync } from 'expo-intent-launcher';
import { cacheFiles } from './cache-files.native';

// The phone's file system, image view and intent launcher, reduced to what the adapter uses.
jest.mock('expo-file-system', () => {
  // The adapter tells files from directories with `instanceof File`, so the mock exports two real
  // classes, not plain objects.
  class File {
    static downloadFileAsync = jest.fn(async (_url: string, to: File) => {
      // The finished file takes only the name from the requested target, and the content address
      // and type are filled in here. The test can then tell a result read from the returned file
      // from one read off the target, whose `contentUri` and `type` are empty.
      const f = new File('file:///cache/' + to.name);
      return Object.assign(f, {
        contentUri: 'content://zelvo/' + to.name,
        type: 'application/pdf',
      });
    });
    uri: string;
    name: string;
    contentUri = '';
    type = '';
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
      this.name = this.uri.split('/').pop()!;
    }
    delete() {}
  }
  class Directory {
    name = '2-dir';
    delete() {}
  }
  const listing = [new File('file:///cache/1-a.pdf'), new Directory()];
  return { File, Directory, Paths: { cache: { uri: 'file:///cache', list: () => listing } } };
});
// One cache call rejects and the other resolves, so the clearing test also runs the adapter's
// rejection handler.
jest.mock('expo-image', () => ({
  Image: {
    clearMemoryCache: jest.fn(() => Promise.reject(new Error('busy'))),
    clearDiskCache: jest.fn(() => Promise.resolve(true)),
  },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));

describe('phone cache files', () => {
  it('downloads over an existing file with the given headers', async () => {
    const headers = { 'X-Tinode-APIKey': 'k', 'X-Tinode-Auth': 'Token t' };
    const got = await cacheFiles.download('https://zelvo.test/v0/file/s/a.pdf', '5-a.pdf', headers);
    const [url, to, opts] = (File.downloadFileAsync as jest.Mock).mock.calls[0]!;
    expect(url).toBe('https://zelvo.test/v0/file/s/a.pdf');
    expect(to.uri).toBe('file:///cache/5-a.pdf');
    expect(opts).toEqual({ headers, idempotent: true });
    expect(got).toEqual({
      uri: 'file:///cache/5-a.pdf',
      contentUri: 'content://zelvo/5-a.pdf',
      type: 'application/pdf',
    });
  });

  it('opens with the type and a read grant for the viewer', async () => {
    await cacheFiles.open(
      { uri: 'file:///x', contentUri: 'content://zelvo/x', type: '' },
      'text/plain',
    );
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://zelvo/x',
      type: 'text/plain',
      flags: 1,
    });
  });

  it('lists files and directories apart and clears image caches without waiting', () => {
    expect(cacheFiles.list().map((e) => [e.name, e.isFile])).toEqual([
      ['1-a.pdf', true],
      ['2-dir', false],
    ]);
    // The "busy" rejection arrives only after this call has returned, so it can't surface as a
    // throw here.
    expect(() => cacheFiles.clearImageCaches()).not.toThrow();
    expect(Image.clearMemoryCache).toHaveBeenCalled();
    expect(Image.clearDiskCache).toHaveBeenCalled();
  });
});
