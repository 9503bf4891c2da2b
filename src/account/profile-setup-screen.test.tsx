// The profile set-up after an e-mail confirmation: what "Done" saves, and that a failed save
// never keeps the user on a screen without a way on.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SessionUser } from '@/store';
import { useZelvoStore } from '@/store';
import { en, fakeRouter, renderEn, resetRouter } from '@test/screen-test-kit';

import { ProfileSetupScreen } from './profile-setup-screen';

// Jest lifts these mock calls above the imports, so each factory loads its helper with `require`
// inside the function instead of using an imported name.
jest.mock('expo-router', () => require('@test/screen-test-kit').expoRouterMock());
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

// Registered at 28: the "26–35" bracket.
const user: SessionUser = {
  id: 'usr1',
  tinodeUid: 'usr1',
  hashId: '100200',
  displayName: '',
  gender: 'female',
  age: 28,
  avatarTone: 2,
  moderation: 'ok',
};

/**
 * Stands in for the store's own save action and records the changes that reach it.
 */
const saveProfile = jest.fn(async (_c: { displayName?: string; age?: number }) => undefined);

// The user has to be in the store before the screen renders, because the screen reads the
// registered age once, while its first state is created.
beforeEach(() => {
  resetRouter();
  saveProfile.mockReset().mockResolvedValue(undefined);
  useZelvoStore.setState({ user, saveProfile });
});

const HOME = [
  ['dismissAll', null],
  ['replace', '/(tabs)/home'],
];

/**
 * Renders the screen, fills in the first name, presses a bracket if one is given, then presses
 * Done. The async `act` lets the save and the state updates after it settle before the caller
 * checks anything.
 */
async function finish(first: string, bracket?: string) {
  renderEn(<ProfileSetupScreen />);
  fireEvent.changeText(screen.getByLabelText(en('profile.firstName')), first);
  if (bracket) fireEvent.press(screen.getByRole('button', { name: bracket }));
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: en('profile.setupDone') })),
  );
}

describe('ProfileSetupScreen', () => {
  it('starts with no age bracket chosen', () => {
    renderEn(<ProfileSetupScreen />);
    // The user's 28 falls within 26–35, yet that chip must start unselected too.
    for (const b of ['18–21', '22–25', '26–35', '36+']) {
      expect(screen.getByRole('button', { name: b }).props.accessibilityState.selected).toBe(false);
    }
  });

  // The registered age changes only when the user picks another bracket than its own.
  it.each([
    ['no bracket', undefined, { displayName: 'Lia' }],
    ['the bracket of the registered age', '26–35', { displayName: 'Lia' }],
    ['another bracket', '36+', { displayName: 'Lia', age: 36 }],
  ])('with %s chosen', async (_label, bracket, saved) => {
    // The spaces around the name must be gone from the saved `displayName`.
    await finish(' Lia ', bracket);
    expect(saveProfile).toHaveBeenCalledWith(saved);
    expect(fakeRouter.calls).toEqual(HOME);
  });

  it('a failed save shows the text, Done tries again, and the user may go on without it', async () => {
    // Rejects on each call, so the second press of Done fails as well.
    saveProfile.mockRejectedValue(new Error('chat server unreachable'));
    await finish('Lia');
    expect(screen.getByText(en('profile.saveFailed'))).toBeTruthy();
    expect(fakeRouter.calls).toEqual([]);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: en('profile.setupDone') })),
    );
    // A count of two shows that the first failure released the guard against double presses.
    expect(saveProfile).toHaveBeenCalledTimes(2);
    expect(fakeRouter.calls).toEqual([]);
    fireEvent.press(screen.getByText(en('profile.setupSkipSave')));
    expect(fakeRouter.calls).toEqual(HOME);
  });
});
