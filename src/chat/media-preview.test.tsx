/*
 * Renders the preview inside a small stateful parent and checks what a user would see and what the
 * parent is told. `Screen` owns the list, caption and timer choice, passes them down, and prints
 * them as JSON for `state()` to read back. Presses go in through accessibility labels; results
 * come from the counter, the large picture or that JSON. The video player and the frame grabber
 * are replaced, and the grabber's calls collect in `mockFrames`, which is emptied before each
 * test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { enDict } from '@/locales/en';
import { flatten } from '@/platform/i18n';
import { renderWithTexts } from '@test/render-with-texts';

import type { PickedAsset } from './media-prepare';
import { MediaPreview, type ViewOnceChoice } from './media-preview';

jest.mock('./preview-video', () => ({
  PreviewVideo: ({ uri }: { uri: string }) => {
    // Required inside the factory because Jest lifts the mock above the imports, where an outer
    // `Text` is not yet available.
    const { Text: T } = require('react-native');
    return <T>{'video ' + uri}</T>;
  },
}));
/**
 * The `mock` prefix is what lets a lifted mock factory refer to this variable.
 */
const mockFrames: string[] = [];
jest.mock('./media-pick', () => ({
  videoFrame: async (uri: string) => {
    mockFrames.push(uri);
    return null;
  },
}));

const TEXTS = flatten(enDict);
const photo = (n: number): PickedAsset => ({ uri: `file:///p${n}.jpg`, width: 10, height: 10 });
const video = (n: number): PickedAsset => ({
  ...photo(n),
  uri: `file:///v${n}.mp4`,
  type: 'video',
});

// The calling screen's part: the list, caption and timer choice.
function Screen({ initial }: { initial: PickedAsset[] }) {
  const [assets, setAssets] = useState(initial);
  const [caption, setCaption] = useState('');
  const [duration, setDuration] = useState<ViewOnceChoice>(null);
  const [sent, setSent] = useState(0);
  return (
    <>
      <Text testID="state">{JSON.stringify({ duration, caption, sent, n: assets.length })}</Text>
      <MediaPreview
        assets={assets}
        onRemove={(i) => setAssets((a) => a.filter((_, j) => j !== i))}
        onAddMore={() => setAssets((a) => [...a, photo(a.length + 100)].slice(0, 10))}
        caption={caption}
        onCaptionChange={setCaption}
        allowViewOnce
        duration={duration}
        onDurationChange={setDuration}
        onSend={() => setSent((s) => s + 1)}
        onClose={() => setAssets([])}
      />
    </>
  );
}

const state = () => JSON.parse(String(screen.getByTestId('state').props.children));
/**
 * Finds the large picture by its `contain` fit. When there is none, it takes the text of the fake
 * player, so a shown video would yield "video " plus its address.
 */
const shownLarge = () =>
  screen.UNSAFE_root.findAll((n) => n.props?.source?.uri && n.props.contentFit === 'contain')[0]
    ?.props.source.uri ?? screen.queryByText(/^video /)?.props.children;
/**
 * Squares are labelled from 1, whereas `removeAt` counts from 0.
 */
const square = (n: number, total: number) => screen.getByLabelText(`${n} of ${total}`);
const removeAt = (i: number) => fireEvent.press(screen.getAllByLabelText('Remove attachment')[i]!);

// Emptied in place, since the mock keeps pushing to this same array.
beforeEach(() => (mockFrames.length = 0));

describe('MediaPreview', () => {
  it('shows no counter for one item, and the add-more tile', () => {
    renderWithTexts(<Screen initial={[photo(1)]} />, TEXTS);
    expect(screen.queryByTestId('preview-counter')).toBeNull();
    expect(screen.getAllByLabelText('Remove attachment')).toHaveLength(1);
    expect(screen.getByLabelText('Add more')).toBeTruthy();
  });

  it('counts ten items and shows the pressed one', () => {
    renderWithTexts(<Screen initial={[...Array(10).keys()].map(photo)} />, TEXTS);
    expect(screen.getByTestId('preview-counter')).toHaveTextContent('1 of 10');
    fireEvent.press(square(4, 10));
    expect(screen.getByTestId('preview-counter')).toHaveTextContent('4 of 10');
    expect(shownLarge()).toBe('file:///p3.jpg');
  });

  // The position is kept, not the item. With the second shown, removing the first leaves [p1, p2],
  // and position 1 is now p2. If the position falls off the end, the last item is shown: position
  // 2 of two items gives p2.
  it.each([
    [0, 0, 'file:///p1.jpg'],
    [1, 0, 'file:///p2.jpg'],
    [2, 1, 'file:///p2.jpg'],
    [2, 0, 'file:///p2.jpg'],
  ])('shown %d, removing %d shows %s', (shown, removed, want) => {
    renderWithTexts(<Screen initial={[photo(0), photo(1), photo(2)]} />, TEXTS);
    fireEvent.press(square(shown + 1, 3));
    removeAt(removed);
    expect(shownLarge()).toBe(want);
  });

  // After the removal two items remain and the last is shown, yet the chosen position 2 is
  // remembered. The added item, numbered 2 + 100, lands there and becomes the large picture.
  it('shows the new third item after the last was removed and more were added', () => {
    renderWithTexts(<Screen initial={[photo(0), photo(1), photo(2)]} />, TEXTS);
    fireEvent.press(square(3, 3));
    removeAt(0);
    fireEvent.press(screen.getByLabelText('Add more'));
    expect(screen.getByTestId('preview-counter')).toHaveTextContent('3 of 3');
    expect(shownLarge()).toBe('file:///p102.jpg');
  });

  it('goes away when the only item is removed', () => {
    renderWithTexts(<Screen initial={[photo(0)]} />, TEXTS);
    removeAt(0);
    expect(screen.queryByLabelText('Send')).toBeNull();
    expect(state().n).toBe(0);
  });

  it('offers the timer choices in order and shows the choice on its button', () => {
    renderWithTexts(<Screen initial={[photo(0)]} />, TEXTS);
    // Looked up afresh at each use, because the button's content changes with the choice.
    const timer = () => screen.getByLabelText('View duration');
    fireEvent.press(timer());
    const rows = screen.getAllByRole('radio').map((r) => within(r).getByText(/./).props.children);
    expect(rows).toEqual(['10 seconds', '30 seconds', 'View once', 'No limit']);
    fireEvent.press(screen.getByText('View once'));
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(within(timer()).getByText('1')).toBeTruthy();
    // "View once" is 0 and "No limit" is null, so a plain truthiness test would confuse them. The
    // button shows 1 for the former and no digit for the latter.
    expect(state().duration).toBe(0);
    fireEvent.press(timer());
    fireEvent.press(screen.getByText('10 seconds'));
    expect(within(timer()).getByText('10')).toBeTruthy();
    // Opening and closing the list without choosing must leave the 10 seconds in place.
    fireEvent.press(timer());
    fireEvent.press(timer());
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(state().duration).toBe(10);
    fireEvent.press(timer());
    fireEvent.press(screen.getByText('No limit'));
    expect(within(timer()).queryByText(/\d/)).toBeNull();
    expect(state().duration).toBeNull();
  });

  it('reports caption and send, and asks for a video frame once per address', async () => {
    renderWithTexts(<Screen initial={[video(1), video(1), photo(2)]} />, TEXTS);
    // Lets the pending frame requests settle before anything is checked.
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Caption'), 'look');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(state()).toMatchObject({ caption: 'look', sent: 1 });
    // Two items share one address and cause one request, and the photo causes none. Both videos
    // still get their play mark, although the grabber returned no frame.
    expect(mockFrames).toEqual(['file:///v1.mp4']);
    expect(screen.getAllByText('▶')).toHaveLength(2);
  });
});
