/*
 * Tests the error toast against the real store: showError makes it appear, and either the timer or
 * a tap empties the store's field again. Fake timers place each check just before or at the
 * deadline.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useZelvoStore } from '@/store';
import { renderWithTexts } from '@test/render-with-texts';

import { TOAST_MS, UiErrorToast } from './toast';

/**
 * With initial metrics the provider has insets at once and draws its children without waiting for
 * a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function renderToast() {
  return renderWithTexts(
    <SafeAreaProvider initialMetrics={metrics}>
      <UiErrorToast />
    </SafeAreaProvider>,
    {},
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // The store outlives each test, so an error left by the previous one is cleared before the next
  // render.
  act(() => useZelvoStore.getState().dismissError());
});
afterEach(() => jest.useRealTimers());

describe('error toast', () => {
  it('shows the store error, announces it, and clears it after a while', () => {
    // The announcement is made only off the web, so this test relies on running with a native
    // platform.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    renderToast();
    expect(screen.queryByTestId('ui-error-toast')).toBeNull();
    act(() => useZelvoStore.getState().showError('No connection'));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('No connection')).toBeTruthy();
    expect(announce).toHaveBeenCalledWith('No connection');
    act(() => jest.advanceTimersByTime(TOAST_MS - 1));
    // One millisecond before the deadline the error still stands; the next step clears both the
    // field and the toast.
    expect(useZelvoStore.getState().uiError).toBe('No connection');
    act(() => jest.advanceTimersByTime(1));
    expect(useZelvoStore.getState().uiError).toBeNull();
    expect(screen.queryByTestId('ui-error-toast')).toBeNull();
  });

  it('restarts its time for a new text', () => {
    renderToast();
    act(() => useZelvoStore.getState().showError('First'));
    act(() => jest.advanceTimersByTime(TOAST_MS - 500));
    act(() => useZelvoStore.getState().showError('Second'));
    // By now 7,000 ms have passed since 'First' but only 3,500 since 'Second', so the old timer
    // must have been cancelled for the toast to remain.
    act(() => jest.advanceTimersByTime(TOAST_MS - 500));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(500));
    expect(useZelvoStore.getState().uiError).toBeNull();
  });

  it('goes away at once when tapped', () => {
    renderToast();
    act(() => useZelvoStore.getState().showError('Failed'));
    // The clock is not moved here, so only the tap can have cleared the store.
    fireEvent.press(screen.getByTestId('ui-error-toast'));
    expect(useZelvoStore.getState().uiError).toBeNull();
  });
});
