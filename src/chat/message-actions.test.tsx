/*
 * Checks which actions the sheet offers for each kind of message, then drives the rendered sheet
 * by its accessibility labels. The rule table calls messageActionsFor directly, while the other
 * tests press buttons and watch mock callbacks. Clipboard and diagnostics are mocked, so the tests
 * decide when a copy finishes and can count log calls. Several tests rerender the same mounted
 * sheet, because its state has to survive or reset correctly between openings.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { reportDiag } from '@/platform/diagnostics';
import { renderWithTexts } from '@test/render-with-texts';
import { copyText } from '@/ui/clipboard';

import {
  MessageActions,
  messageActionsFor,
  MORE_REACTIONS,
  QUICK_REACTIONS,
} from './message-actions';
import type { ChatRow } from './rows';

jest.mock('@/ui/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('@/platform/diagnostics', () => require('@test/diagnostics-mock'));

const TEXTS = {
  'chat.actionReply': 'Reply',
  'chat.actionEdit': 'Edit',
  'chat.actionCopy': 'Copy',
  'chat.actionDeleteForMe': 'Delete for me',
  'chat.actionDeleteForAll': 'Delete for everyone',
  'chat.moreReactions': 'More reactions',
  'chat.reactionAria': 'Reaction {emoji}',
  'invite.copied': 'Copied',
  'common.copyFailed': "Couldn't copy",
  'common.close': 'Close',
};

const photo = {
  kind: 'image' as const,
  url: '/v0/file/s/p.jpg',
  mime: 'image/jpeg',
  name: 'p',
  size: 1,
};
/**
 * Defaults to a sent text of one's own, so each case names only what differs. The spread comes
 * last, so an explicit seq: undefined really removes the number.
 */
const row = (over: Partial<ChatRow> = {}): ChatRow => ({
  key: '5',
  seq: 5,
  own: true,
  text: 'hi',
  time: '10:00',
  ts: 0,
  ...over,
});

test.each([
  ['own text', row(), false, ['reply', 'edit', 'copy', 'deleteMine', 'deleteAll']],
  ["peer's text", row({ own: false }), true, ['reply', 'copy', 'deleteMine']],
  [
    'own photo without text',
    row({ text: '', media: [photo] }),
    false,
    ['reply', 'deleteMine', 'deleteAll'],
  ],
  [
    "peer's video",
    row({ own: false, text: '', media: [{ ...photo, kind: 'video' }] }),
    true,
    ['reply', 'deleteMine'],
  ],
  [
    'own text still sending',
    row({ key: 't1', seq: undefined }),
    false,
    ['reply', 'copy', 'deleteMine', 'deleteAll'],
  ],
  [
    'own text with a photo',
    row({ media: [photo] }),
    false,
    ['reply', 'copy', 'deleteMine', 'deleteAll'],
  ],
])('%s', (_name, r, reactions, actions) => {
  // toEqual compares the array in order, so this also fixes the order of the buttons from top to
  // bottom.
  expect(messageActionsFor(r)).toEqual({ reactions, actions });
});

test('the reaction sets hold their emoji as sent, selectors included', () => {
  expect(QUICK_REACTIONS).toHaveLength(6);
  expect(MORE_REACTIONS).toHaveLength(32);
  // The heart is two code units, the sign and a variation selector. Losing the selector in an edit
  // would look almost the same in an editor but change the string passed to onReact.
  expect(QUICK_REACTIONS[1]).toBe('\u2764\uFE0F');
  expect(MORE_REACTIONS[22]).toBe('\u270C\uFE0F');
  // 6 + 32 = 38 only if no emoji is repeated within a set or across both.
  expect(new Set([...QUICK_REACTIONS, ...MORE_REACTIONS]).size).toBe(38);
});

/**
 * Renders the sheet with fresh callback mocks and returns them beside the view, so a test can
 * spread the result back in when it rerenders.
 */
function sheet(r: ChatRow | null) {
  const props = {
    onReact: jest.fn(),
    onReply: jest.fn(),
    onEdit: jest.fn(),
    onCopied: jest.fn(),
    onDeleteMine: jest.fn(),
    onDeleteAll: jest.fn(),
    onClose: jest.fn(),
  };
  const view = renderWithTexts(<MessageActions row={r} {...props} />, TEXTS);
  return { ...props, view };
}

// Clears recorded calls only; return values set on a mock stay in place.
beforeEach(() => jest.clearAllMocks());

test('a peer message: quick reactions, the plus opens 32 more and hides itself', () => {
  const r = row({ own: false });
  const { onReact, onClose, view } = sheet(r);
  expect(screen.getAllByLabelText(/^Reaction /)).toHaveLength(6);
  fireEvent.press(screen.getByLabelText('More reactions'));
  // The plus gives way to the grid, so the count below is the quick 6 plus the other 32.
  expect(screen.queryByLabelText('More reactions')).toBeNull();
  expect(screen.getAllByLabelText(/^Reaction /)).toHaveLength(38);
  fireEvent.press(screen.getByLabelText('Reaction 🙈'));
  expect(onReact).toHaveBeenCalledWith(r, '🙈');
  expect(onClose).toHaveBeenCalledTimes(1);
  // Opened again, the plus is back.
  view.rerender(
    <MessageActions
      row={null}
      {...{
        onReact,
        onReply: jest.fn(),
        onEdit: jest.fn(),
        onCopied: jest.fn(),
        onDeleteMine: jest.fn(),
        onDeleteAll: jest.fn(),
        onClose,
      }}
    />,
  );
  // The component stayed mounted through the null row, so its expanded state would still be true
  // here if closing had not reset it.
  view.rerender(
    <MessageActions
      row={row({ own: false, key: '6' })}
      {...{
        onReact,
        onReply: jest.fn(),
        onEdit: jest.fn(),
        onCopied: jest.fn(),
        onDeleteMine: jest.fn(),
        onDeleteAll: jest.fn(),
        onClose,
      }}
    />,
  );
  expect(screen.getByLabelText('More reactions')).toBeTruthy();
});

test.each([
  ['Reply', 'onReply'],
  ['Edit', 'onEdit'],
  ['Delete for me', 'onDeleteMine'],
  ['Delete for everyone', 'onDeleteAll'],
] as const)('%s runs its callback, then closes', (label, cb) => {
  const r = row();
  const props = sheet(r);
  fireEvent.press(screen.getByLabelText(label));
  expect(props[cb]).toHaveBeenCalledWith(r);
  expect(props.onClose).toHaveBeenCalledTimes(1);
  // Jest numbers calls across all mocks, so a smaller number means the callback ran before
  // onClose.
  expect(props[cb].mock.invocationCallOrder[0]!).toBeLessThan(
    props.onClose.mock.invocationCallOrder[0]!,
  );
});

test.each([
  [true, 'Copied'],
  [false, "Couldn't copy"],
])('copy (clipboard ok: %s) reports %j after the sheet closed', async (ok, text) => {
  // The promise is settled by hand, which leaves a gap in which the sheet is already closed but
  // the copy is still pending.
  let answer!: (v: boolean) => void;
  (copyText as jest.Mock).mockReturnValue(new Promise<boolean>((r) => (answer = r)));
  const { onCopied, onClose } = sheet(row({ text: 'copy me' }));
  fireEvent.press(screen.getByLabelText('Copy'));
  expect(copyText).toHaveBeenCalledWith('copy me');
  expect(onClose).toHaveBeenCalled();
  expect(onCopied).not.toHaveBeenCalled();
  // The async act lets the promise callback run before the next check.
  await act(async () => answer(ok));
  expect(onCopied).toHaveBeenCalledWith(text);
});

test('the backdrop closes without a choice; no row shows nothing; opening logs the key once', () => {
  const { onClose, onReply } = sheet(null);
  expect(screen.queryByLabelText('Reply')).toBeNull();
  expect(reportDiag).not.toHaveBeenCalled();
  // Removes the first sheet so the queries below can find only the second.
  screen.unmount();
  const second = sheet(row({ key: '77' }));
  expect(reportDiag).toHaveBeenCalledWith('react-diag', { where: 'open', key: '77' });
  // A new row object with the same key stands for a message edited while its sheet is open; it
  // must not count as another opening.
  second.view.rerender(<MessageActions row={row({ key: '77', text: 'edited' })} {...second} />);
  expect(reportDiag).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByLabelText('Close'));
  expect(second.onClose).toHaveBeenCalledTimes(1);
  expect(second.onReply).not.toHaveBeenCalled();
  expect(onClose).not.toHaveBeenCalled();
  expect(onReply).not.toHaveBeenCalled();
});
