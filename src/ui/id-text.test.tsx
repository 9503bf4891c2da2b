/*
 * Tests the id text's tap, long press and feedback timing with a mocked clipboard and fake timers.
 * Each test chooses what copyText resolves to, long-presses the text now on screen, and moves the
 * clock to see when the id returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Vibration } from 'react-native';

import { renderWithTexts } from '@test/render-with-texts';

import { copyText } from './clipboard';
import { COPY_FEEDBACK_MS, IdText } from './id-text';

// Jest hoists this call above the imports, so IdText receives the mock as well.
jest.mock('./clipboard', () => ({ copyText: jest.fn() }));

const COPIED = 'ID copied';
const FAILED = 'Could not copy';
const TEXTS = { 'profile.idCopied': COPIED, 'common.copyFailed': FAILED };
const render = (ui: ReactElement) => renderWithTexts(ui, TEXTS);

const copy = copyText as jest.MockedFunction<typeof copyText>;

/**
 * The async act lets the copy promise settle, so the feedback is on screen before the caller
 * asserts.
 */
async function longPress(text: string) {
  await act(async () => {
    fireEvent(screen.getByText(text), 'longPress');
  });
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('IdText', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.clearAllMocks();
    jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    // Clearing mocks keeps their implementations; the reset also drops a result set by an earlier
    // test.
    copy.mockReset();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('passes a tap to the caller and copies on a long press', async () => {
    const onPress = jest.fn();
    copy.mockResolvedValue(true);
    render(<IdText id="#4821" onPress={onPress} numberOfLines={1} />);

    fireEvent.press(screen.getByText('#4821'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(copy).not.toHaveBeenCalled();

    await longPress('#4821');
    expect(copy).toHaveBeenCalledWith('#4821');
    expect(screen.getByText(COPIED)).toBeTruthy();
    expect(Vibration.vibrate).toHaveBeenCalledWith(30);
  });

  it('shows the copied text for 2,500 ms, then the id again', async () => {
    copy.mockResolvedValue(true);
    render(<IdText id="#4821" />);
    await longPress('#4821');

    await advance(COPY_FEEDBACK_MS - 1);
    expect(screen.getByText(COPIED)).toBeTruthy();
    await advance(1);
    expect(screen.getByText('#4821')).toBeTruthy();
  });

  it('shows a failed copy without vibrating, and a second failure does not extend it', async () => {
    copy.mockResolvedValue(false);
    render(<IdText id="#77" />);
    await longPress('#77');
    expect(screen.getByText(FAILED)).toBeTruthy();
    expect(Vibration.vibrate).not.toHaveBeenCalled();

    await advance(2000);
    // The message has replaced the id, so the second press has to find the element by the message.
    await longPress(FAILED);
    // 2,000 + 500 reaches the first failure's 2,500 ms: setting 'fail' again changes no state, so
    // the timer is not restarted.
    await advance(500);
    expect(screen.getByText('#77')).toBeTruthy();
  });

  it('restarts the 2,500 ms when the result changes', async () => {
    copy.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    render(<IdText id="#77" />);
    await longPress('#77');
    await advance(2000);
    await longPress(FAILED);
    expect(screen.getByText(COPIED)).toBeTruthy();

    // This is 4,000 ms after the first press but only 2,000 after the change to 'ok', which
    // started a new timer.
    await advance(2000);
    expect(screen.getByText(COPIED)).toBeTruthy();
    await advance(500);
    expect(screen.getByText('#77')).toBeTruthy();
  });
});
