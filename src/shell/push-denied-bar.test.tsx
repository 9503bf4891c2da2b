// The bar over every screen while notifications are refused: a way to the phone's settings
// only where the host has settings to open.
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { en, renderEn } from '@test/screen-test-kit';

import { PushDeniedBar } from './root-layout';

// Undoes both the Linking spy and the replaced Platform.OS, so the web setting does not reach
// another test.
afterEach(() => jest.restoreAllMocks());

/**
 * The provider holds back its children until it knows the insets, and no native side measures them
 * here, so fixed values are given.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};
const show = () =>
  renderEn(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PushDeniedBar />
    </SafeAreaProvider>,
  );

describe('push-denied bar', () => {
  it('on the phone opens the settings', () => {
    // Replaces the native call, so the press is only counted and nothing opens.
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    show();
    expect(screen.getByText(en('notifyGate.blockedBar'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: en('notifyGate.openSettings') }));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('on the web host, whose Linking has no settings, shows the reason alone', () => {
    // Set before rendering, so the bar sees the web host from its first render.
    jest.replaceProperty(Platform, 'OS', 'web');
    show();
    expect(screen.getByText(en('notifyGate.blockedBar'))).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
