/*
 * Checks the alert queue from two sides: through the mounted host, by what is drawn and pressed,
 * and directly through cancelAlert with no host at all. Alerts go in with enqueueAlert and are
 * read back with pendingAlerts. The queue belongs to the module and outlives a single test, so it
 * is emptied after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithTexts } from '@test/render-with-texts';

import {
  AlertDialogHost,
  cancelAlert,
  enqueueAlert,
  pendingAlerts,
  resetAlertsForTest,
} from './alert-dialog';
import type { AlertButton } from './alert-types';

const texts = { 'common.ok': 'OK' };

// Wrapped in act because the reset notifies a host that may still be mounted, which then renders
// again.
afterEach(() => act(() => resetAlertsForTest()));

describe('alert dialog', () => {
  it('shows title, message and buttons, and runs the pressed button after closing', () => {
    // The expectation runs inside the action itself, so it fails if the action is called before
    // the alert has left the queue.
    const onAdd = jest.fn(() => expect(pendingAlerts()).toHaveLength(0));
    renderWithTexts(<AlertDialogHost />, texts);
    act(() =>
      enqueueAlert('Invited by #123', 'Add as a friend?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Add', onPress: onAdd },
      ]),
    );
    expect(screen.getByLabelText('Invited by #123').props.role).toBe('alertdialog');
    expect(screen.getByText('Invited by #123')).toBeTruthy();
    expect(screen.getByText('Add as a friend?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    // The pattern matches any label that is not empty, so neither the dialog nor one of its
    // buttons may be left.
    expect(screen.queryByLabelText(/./)).toBeNull();
  });

  it('gives an alert without buttons the single OK button', () => {
    renderWithTexts(<AlertDialogHost />, texts);
    act(() => enqueueAlert('Search limited'));
    // The label comes from the common.ok text passed to the renderer, as the alert itself has no
    // buttons.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByLabelText(/./)).toBeNull();
  });

  it('shows queued alerts one after another', () => {
    renderWithTexts(<AlertDialogHost />, texts);
    // Both alerts are queued before the host renders again, so the second has to wait although it
    // is already in the queue.
    act(() => {
      enqueueAlert('First');
      enqueueAlert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
  });
});

describe('cancelling an alert (Escape)', () => {
  const cancel = jest.fn();
  const other = jest.fn();
  // Each row holds the test name, the buttons, the cancelable flag, which action has to run and
  // whether the alert closes.
  const cases: [string, AlertButton[], boolean, 'cancel' | 'other' | 'none', boolean][] = [
    [
      'a cancel button is pressed',
      [
        { text: 'Go', onPress: other },
        { text: 'No', style: 'cancel', onPress: cancel },
      ],
      false,
      'cancel',
      true,
    ],
    [
      'a one-button notice closes through its button',
      [{ text: 'OK', onPress: other }],
      false,
      'other',
      true,
    ],
    [
      'a cancelable choice closes with no action',
      [
        { text: 'A', onPress: other },
        { text: 'B', onPress: other },
      ],
      true,
      'none',
      true,
    ],
    [
      'a choice that is not cancelable stays open',
      [
        { text: 'A', onPress: other },
        { text: 'B', onPress: other },
      ],
      false,
      'none',
      false,
    ],
  ];
  it.each(cases)('%s', (_name, buttons, cancelable, ran, closed) => {
    // The two mocks are shared by all rows, so the calls of the row before have to be cleared.
    cancel.mockClear();
    other.mockClear();
    enqueueAlert('T', undefined, buttons, { cancelable });
    // Without a host the queue's first entry stands for the shown alert, and no act is needed.
    const shown = pendingAlerts()[0]!;
    expect(cancelAlert(shown)).toBe(closed);
    expect(pendingAlerts().length).toBe(closed ? 0 : 1);
    expect(cancel).toHaveBeenCalledTimes(ran === 'cancel' ? 1 : 0);
    expect(other).toHaveBeenCalledTimes(ran === 'other' ? 1 : 0);
  });
});
