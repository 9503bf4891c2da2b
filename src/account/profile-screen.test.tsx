/*
 * Renders the profile and banned screens on the real store, with the modules around them replaced,
 * then presses buttons and reads the texts. The replacements share arrays with the tests: one
 * records the order of the log-out steps, one feeds the photo picker, and one keeps each alert's
 * buttons so that a test can press them. The user and the two store actions are put back before
 * each test, because tests overwrite the user.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { getTinodeClient } from '@/clients/tinode';
import type { SessionUser } from '@/store';
import { useZelvoStore } from '@/store';

import { BannedScreen } from './banned-screen';
import { ProfileScreen } from './profile-screen';
import { en, fakeRouter, renderEn, resetRouter } from '@test/screen-test-kit';

jest.mock('expo-router', () => require('@test/screen-test-kit').expoRouterMock());
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));
/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables only
 * when the names begin with `mock`.
 */
const mockSteps: string[] = [];
jest.mock('@/notifications/push', () => ({
  unregisterPush: () => {
    // Notes whether the user is still in the store at this moment: 'in' proves that push was
    // unregistered before the sign-out cleared it.
    mockSteps.push(`unregister:${require('@/store').useZelvoStore.getState().user ? 'in' : 'out'}`);
    return Promise.resolve();
  },
}));
jest.mock('@/media/file-cache', () => ({
  ...jest.requireActual('@/media/file-cache'),
  avatarUrlFor: () => null,
  sweepChatCache: () => mockSteps.push('sweep'),
}));
const mockPicks: unknown[] = [];
// An empty queue answers null, the same as a cancelled pick.
jest.mock('./photo-pick', () => ({ pickSquarePhoto: async () => mockPicks.shift() ?? null }));
const mockAlerts: { buttons?: { text: string; onPress?: () => void }[] }[] = [];
jest.mock('@/ui/alert', () => ({
  // Nothing is shown or pressed; a test calls the stored `onPress` itself.
  showAlert: (_t: string, _m?: string, buttons?: { text: string; onPress?: () => void }[]) =>
    mockAlerts.push({ buttons }),
}));

const user: SessionUser = {
  id: 'usr1',
  tinodeUid: 'usr1',
  hashId: '100200',
  displayName: 'Ann Mary Lee',
  gender: 'female',
  age: 28,
  avatarTone: 2,
  moderation: 'ok',
};

/**
 * Resolves without touching the store, so a save succeeds while the user record stays as it was.
 */
const saveProfile = jest.fn(async (_c: { displayName?: string; age?: number }) => undefined);
/**
 * Clears the user as well as noting the step, so anything that ran afterwards would find nobody
 * signed in.
 */
const signOut = jest.fn(() => {
  mockSteps.push('signOut');
  useZelvoStore.setState({ user: null });
});

// The arrays are emptied in place because the mocks hold these same arrays.
beforeEach(() => {
  resetRouter();
  mockSteps.length = 0;
  mockAlerts.length = 0;
  saveProfile.mockClear();
  useZelvoStore.setState({ user, saveProfile, signOut });
  // Answers any address with a tiny JPEG blob, so picked photos need no network.
  global.fetch = jest.fn(async () => ({
    blob: async () => new Blob(['x'], { type: 'image/jpeg' }),
  })) as unknown as typeof fetch;
});

const press = async (name: string) => {
  // The async `act` lets promises started by the press settle before the next line. The first
  // match is taken because the camera button and the text link share one name.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name })[0]!));
};

describe('ProfileScreen', () => {
  it('splits the name and saves it joined with a valid age', async () => {
    renderEn(<ProfileScreen />);
    expect(screen.getByLabelText(en('profile.lastName')).props.value).toBe('Mary Lee');
    fireEvent.changeText(screen.getByLabelText(en('profile.age')), '1a2b3c4');
    expect(screen.getByLabelText(en('profile.age')).props.value).toBe('123');
    await press(en('profile.save'));
    // 123 is above the highest age of 100, so the save stops before the store is called.
    expect(screen.getByText(en('auth.errAge'))).toBeTruthy();
    expect(saveProfile).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText(en('profile.lastName')), '');
    fireEvent.changeText(screen.getByLabelText(en('profile.age')), '');
    await press(en('profile.save'));
    // The emptied age falls back to the stored 28, and the emptied last name leaves no trailing
    // blank.
    expect(saveProfile).toHaveBeenCalledWith({ displayName: 'Ann', age: 28 });
    expect(screen.getByText(en('profile.saved'))).toBeTruthy();
  });

  it('without a user Save fails rather than saying saved', async () => {
    useZelvoStore.setState({ user: null });
    renderEn(<ProfileScreen />);
    await press(en('profile.save'));
    expect(screen.getByText(en('profile.saveFailed'))).toBeTruthy();
    expect(screen.queryByText(en('profile.saved'))).toBeNull();
    // The two dashes stand in the locked ID and gender fields.
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  it('refills untouched fields when the user record arrives, never typed ones', async () => {
    useZelvoStore.setState({ user: null });
    renderEn(<ProfileScreen />);
    act(() => useZelvoStore.setState({ user }));
    expect(screen.getByLabelText(en('profile.firstName')).props.value).toBe('Ann');
    fireEvent.changeText(screen.getByLabelText(en('profile.firstName')), 'Zoe');
    act(() => useZelvoStore.setState({ user: { ...user, displayName: 'Other Name' } }));
    expect(screen.getByLabelText(en('profile.firstName')).props.value).toBe('Zoe');
  });

  it('only the latest photo pick decides the preview and the error', async () => {
    // Each upload waits with its own resolve and reject, so the test chooses the order in which
    // they finish.
    const uploads: { fail: (e: Error) => void; done: () => void }[] = [];
    const setAvatar = jest
      .spyOn(getTinodeClient(), 'setAvatar')
      .mockImplementation(
        () =>
          new Promise<string>((resolve, reject) =>
            uploads.push({ fail: reject, done: () => resolve('ok') }),
          ),
      );
    mockPicks.push({ uri: 'blob:first' }, { uri: 'blob:second' });
    renderEn(<ProfileScreen />);
    await press(en('profile.changePhoto'));
    await press(en('profile.changePhoto'));
    expect(screen.getByText(en('profile.uploading'))).toBeTruthy();
    expect(uploads).toHaveLength(2);
    await act(async () => uploads[1]!.done());
    // The first pick fails after the second has succeeded. Its number, 1, is no longer the latest,
    // 2, so no error appears, yet it still lowers the upload count to 0.
    await act(async () => uploads[0]!.fail(new Error('late')));
    expect(screen.queryByText(en('profile.avatarFailed'))).toBeNull();
    expect(screen.queryByText(en('profile.uploading'))).toBeNull();
    setAvatar.mockRestore();
  });

  it('log-out unregisters push before the sign-out, then leaves for sign-in', async () => {
    renderEn(<ProfileScreen />);
    await press(en('profile.logout'));
    // The confirming button is the last one in the alert, after cancel.
    act(() => mockAlerts.at(-1)!.buttons!.at(-1)!.onPress!());
    expect(mockSteps).toEqual(['unregister:in', 'sweep', 'signOut']);
    expect(fakeRouter.calls).toEqual([
      ['dismissAll', null],
      ['replace', '/auth-login'],
    ]);
  });
});

describe('BannedScreen', () => {
  it('shows the reason as sent; the back arrow signs out and clears the ban', async () => {
    useZelvoStore.setState({ moderation: 'banned', moderationReason: 'Spam <b>' });
    renderEn(<BannedScreen />);
    // The markup must appear as plain characters.
    expect(screen.getByText('Spam <b>')).toBeTruthy();
    await press(en('moderation.backToLogin'));
    expect(mockSteps).toEqual(['unregister:in', 'sweep', 'signOut']);
    expect(useZelvoStore.getState().moderation).toBeNull();
    expect(fakeRouter.calls).toEqual([
      ['dismissAll', null],
      ['replace', '/auth-login'],
    ]);
  });

  it('an empty reason shows no reason card', () => {
    useZelvoStore.setState({ moderation: 'banned', moderationReason: '' });
    renderEn(<BannedScreen />);
    expect(screen.queryByText(en('moderation.reasonLabel'))).toBeNull();
  });
});
