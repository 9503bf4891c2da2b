/*
 * Renders the chat chrome components against a fixed table of texts and drives them as a user
 * would, finding buttons by accessibility label and wording by visible text. Callbacks are jest
 * mocks, so the tests check both whether a press reports and which rating it carries. The banner
 * tests run on fake timers and step to the exact millisecond at which the text clears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { renderWithTexts } from '@test/render-with-texts';

import {
  Banner,
  ChatMenu,
  ChatMenuItem,
  ConversationEnded,
  PeerSheet,
  RevealPrompt,
  useBannerText,
} from './chat-chrome';

/**
 * "Bad" and "Great" each stand for a face and for an end of the scale. Lookups by label still find
 * one element, because only the faces carry an accessibility label; a lookup by text would find
 * the scale wording instead.
 */
const TEXTS = {
  'chat.endedTitle': 'Chat ended',
  'chat.endedPeerLeft': 'Stranger left the chat',
  'chat.endedRatePrompt': 'Rate this stranger',
  'chat.endedSubmit': 'Submit rating',
  'chat.endedSkip': 'Skip',
  'chat.endedNext': 'New stranger',
  'chat.endedHome': 'Home',
  'chat.rateAwful': 'Awful',
  'chat.rateBad': 'Bad',
  'chat.rateOk': 'Okay',
  'chat.rateGood': 'Good',
  'chat.rateGreat': 'Great',
  'chat.rateScaleLow': 'Bad',
  'chat.rateScaleHigh': 'Great',
  'reveal.promptTitle': 'The stranger wants to reveal profiles',
  'reveal.promptTextApp': 'Stranger {id} wants to reveal profiles',
  'reveal.promptTextAppNoId': 'The stranger wants to reveal profiles — no id',
  'reveal.accept': 'Accept',
  'friends.decline': 'Decline',
  'chat.block': 'Block',
  'common.close': 'Close',
};

describe('ConversationEnded', () => {
  // Renders the sheet in one of its two modes and returns fresh mocks, so calls counted in one
  // test cannot leak into another.
  function ended(peerLeft: boolean) {
    const cbs = { onSubmit: jest.fn(), onSkip: jest.fn(), onNext: jest.fn() };
    renderWithTexts(<ConversationEnded peerLeft={peerLeft} {...cbs} />, TEXTS);
    return cbs;
  }

  test('peer still there: Submit is disabled until a face is chosen; Skip never passes the rating', () => {
    const { onSubmit, onSkip } = ended(false);
    expect(screen.getByText('Chat ended')).toBeTruthy();
    const submit = screen.getByLabelText('Submit rating');
    expect(submit).toBeDisabled();
    // A press on the disabled button must not reach onSubmit, since there is no rating to pass
    // yet.
    fireEvent.press(submit);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Good'));
    // The second tap on the same face must leave it chosen: tapping sets the rating and does not
    // toggle it.
    fireEvent.press(screen.getByLabelText('Good'));
    expect(screen.getByLabelText('Good')).toBeSelected();
    expect(submit).toBeEnabled();
    fireEvent.press(screen.getByLabelText('Skip'));
    // "Good" is chosen at this point, yet Skip reports undefined: while the peer is still there,
    // only Submit hands over a rating.
    expect(onSkip).toHaveBeenCalledWith(undefined);
    fireEvent.press(screen.getByLabelText('Awful'));
    fireEvent.press(submit);
    // "Awful" has replaced "Good", so the value is 1 and not 4.
    expect(onSubmit).toHaveBeenCalledWith(1);
  });

  test('peer left: New stranger and Home work at once and pass the rating or none', () => {
    const { onNext, onSkip } = ended(true);
    expect(screen.getByText('Stranger left the chat')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('New stranger'));
    // No face is chosen yet, and the button works all the same, with undefined for the rating.
    expect(onNext).toHaveBeenLastCalledWith(undefined);
    fireEvent.press(screen.getByLabelText('Great'));
    fireEvent.press(screen.getByLabelText('Home'));
    // "Great" is 5 on the scale. With the peer gone, the plain button carries the rating too,
    // unlike Skip above.
    expect(onSkip).toHaveBeenLastCalledWith(5);
    fireEvent.press(screen.getByLabelText('New stranger'));
    expect(onNext).toHaveBeenLastCalledWith(5);
  });
});

describe('Banner', () => {
  // A hook needs a component to run in; this one feeds its text to a real Banner, so the test sees
  // what a user would.
  function Toaster() {
    const [text, show] = useBannerText();
    return (
      <>
        <Pressable onPress={() => show('first')}>
          <Text>one</Text>
        </Pressable>
        <Pressable onPress={() => show('second')}>
          <Text>two</Text>
        </Pressable>
        <Banner message={text} />
      </>
    );
  }

  // The clock has to be faked before rendering, so that the hook's timeout is one the test can
  // advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('clears 2,200 ms after the last text; a new text restarts the time', () => {
    renderWithTexts(<Toaster />, TEXTS);
    fireEvent.press(screen.getByText('one'));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByText('two'));
    expect(screen.queryByText('first')).toBeNull();
    // This is 4,199 ms after the first text. Had its timer survived, it would have cleared the
    // second text at 2,200 ms, only 200 ms after that appeared.
    act(() => jest.advanceTimersByTime(2199));
    expect(screen.getByText('second')).toBeTruthy();
    // The last millisecond completes 2,200 ms since the second text.
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('an empty text draws nothing; a shown banner takes no touches', () => {
    const { toJSON } = renderWithTexts(<Banner message="" />, TEXTS);
    expect(toJSON()).toBeNull();
    const shown = renderWithTexts(<Banner message="hello" />, TEXTS);
    // findAll also visits composite components; a string type keeps only host elements, where
    // pointerEvents takes effect.
    const layer = shown.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && n.props.pointerEvents === 'none',
    );
    expect(layer.length).toBeGreaterThan(0);
    expect(screen.getByText('hello')).toBeTruthy();
  });
});

test('RevealPrompt: the id in the text, or the text without one; each button reports', () => {
  const cbs = { onOpen: jest.fn(), onDecline: jest.fn(), onBlock: jest.fn() };
  const view = renderWithTexts(<RevealPrompt partnerId="4821" {...cbs} />, TEXTS);
  expect(screen.getByText('Stranger 4821 wants to reveal profiles')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Accept'));
  fireEvent.press(screen.getByLabelText('Decline'));
  fireEvent.press(screen.getByLabelText('Block'));
  // One call each shows that no button triggers a neighbour's callback.
  expect([cbs.onOpen, cbs.onDecline, cbs.onBlock].map((f) => f.mock.calls.length)).toEqual([
    1, 1, 1,
  ]);
  // An empty id must switch to the wording without one, not leave a gap in the sentence.
  view.rerender(<RevealPrompt partnerId="" {...cbs} />);
  expect(screen.getByText('The stranger wants to reveal profiles — no id')).toBeTruthy();
});

test('PeerSheet: the sheet itself keeps it open, the dimmed part closes it', () => {
  const onClose = jest.fn();
  renderWithTexts(
    <PeerSheet visible onClose={onClose} name="Boris" lines={['4821', 'online']}>
      <ChatMenuItem label="Media" onPress={jest.fn()} />
    </PeerSheet>,
    TEXTS,
  );
  expect(screen.getByText('4821')).toBeTruthy();
  // The press lands on the sheet's own empty handler. Without that handler it would go up to the
  // dimmed layer and close the sheet.
  fireEvent.press(screen.getByTestId('peer-sheet'));
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Close'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('ChatMenu: rows report without closing; the layer closes', () => {
  const onClose = jest.fn();
  const onMute = jest.fn();
  renderWithTexts(
    <ChatMenu visible onClose={onClose}>
      <ChatMenuItem label="Mute" onPress={onMute} />
      <ChatMenuItem label="Block" destructive onPress={jest.fn()} />
    </ChatMenu>,
    TEXTS,
  );
  fireEvent.press(screen.getByLabelText('Mute'));
  expect(onMute).toHaveBeenCalledTimes(1);
  // Closing after a choice is left to whoever owns the menu's visible flag.
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Close'));
  expect(onClose).toHaveBeenCalledTimes(1);
});
