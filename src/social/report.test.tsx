// The report's body rules, and the screen as a person uses it on the real router and store.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useZelvoStore, type AnonMatch, type FriendEntry } from '@/store';

import { REPORT_REASONS, categoryOf, reportBody, reportedParty } from './report-logic';
import { ReportScreen } from './report-screen';

/**
 * The prefix "mock" matters: Jest lifts jest.mock above the imports and lets its factory use only
 * outside variables named this way. The factory reads mockReport inside getCompanionClient, thus
 * only when a report is sent, after this line has run.
 */
const mockReport = jest.fn<Promise<unknown>, [object]>();
jest.mock('@/clients/companion-client', () => {
  const actual = jest.requireActual('@/clients/companion-client');
  return { ...actual, getCompanionClient: () => ({ report: mockReport }) };
});

/**
 * By default a stranger who is not revealed: an alias, but no public id or display name. Tests add
 * those through the overrides.
 */
const match = (over: Partial<AnonMatch> = {}): AnonMatch => ({
  matchId: 'm',
  topic: 'grpM',
  peerAlias: '~FOX',
  peerAgeRange: '18-21',
  startedAt: 0,
  ...over,
});
/**
 * The id carries its "#" on purpose, so an expected '77' proves that it was stripped.
 */
const chat = { id: 'f', hashId: '#77', displayName: 'Anna', topic: 'usrF' } as FriendEntry;

describe('report body', () => {
  // The last row is a key that the list does not have, which checks the fallback to 'other'.
  it.each([
    ['report.reasonSpam', 'spam'],
    ['report.reasonAbuse', 'abuse'],
    ['report.reasonSexual', 'sexual'],
    ['report.reasonMinor', 'illegal'],
    ['report.reasonFraud', 'illegal'],
    ['report.reasonOther', 'other'],
    ['report.unknown', 'other'],
  ])('%s sends %s', (key, category) => {
    expect(categoryOf(key)).toBe(category);
  });

  it('lists the six reasons in order', () => {
    // 'report.reason' is 13 characters long, so the slice leaves only the ending, such as 'Spam'.
    expect(REPORT_REASONS.map((r) => r.key.slice(13))).toEqual([
      'Spam',
      'Abuse',
      'Sexual',
      'Minor',
      'Fraud',
      'Other',
    ]);
  });

  // Each row gives a party, the body it must lead to and the name to show. The friend row passes a
  // match too, proving that it is ignored when anon is false. The first row does the reverse with
  // a chat.
  it.each([
    [
      'an unrevealed stranger',
      reportedParty(true, match(), chat),
      { category: 'spam', topic: 'grpM' },
      { key: 'report.peerNamed', id: '~FOX' },
    ],
    [
      'a revealed stranger',
      reportedParty(true, match({ peerHashId: '#55', peerDisplayName: 'Max' }), null),
      { category: 'spam', topic: 'grpM', reportedHashId: '55' },
      { text: 'Max' },
    ],
    [
      'the friend of the open chat',
      reportedParty(false, match(), chat),
      { category: 'spam', topic: 'usrF', reportedHashId: '77' },
      { text: 'Anna' },
    ],
    ['nobody', reportedParty(false, null, null), { category: 'spam' }, { key: 'report.peer' }],
  ])('%s', (_name, party, body, shown) => {
    // The comment is only spaces, so none of the expected bodies has details.
    expect(reportBody(party, 'report.reasonSpam', '   ')).toEqual(body);
    expect(party.name).toEqual(shown);
  });

  it('trims the comment', () => {
    const party = reportedParty(false, null, chat);
    expect(reportBody(party, 'report.reasonOther', '  rude  ').details).toBe('rude');
  });
});

/**
 * The dictionary is empty, so texts appear as their keys and the tests look for 'report.title' and
 * the like.
 */
const routes = {
  _layout: () => {
    const { Stack } = require('expo-router');
    const { I18nProvider } = require('@/platform/i18n-provider');
    return (
      <I18nProvider lang="en" dict={{}}>
        <Stack screenOptions={{ headerShown: false }} />
      </I18nProvider>
    );
  },
  index: () => <Text>chat under it</Text>,
  report: ReportScreen,
};

/**
 * Starts on the index and pushes the report over it, because closing calls router.back, which
 * needs a screen to return to.
 */
async function openReport(url: string) {
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('chat under it');
  const { router } = require('expo-router');
  act(() => router.push(url));
}

// A reset drops the recorded calls and any queued answers, so neither leaks into the next test.
beforeEach(() => mockReport.mockReset());

describe('ReportScreen', () => {
  it('sends once while a send runs, fails, then sends again and thanks', async () => {
    useZelvoStore.setState({ activeChat: chat, activeMatch: null });
    await openReport('/report');
    // The name stands in the dimmed, decorative picture of the chat behind the sheet.
    await screen.findByText('Anna', { includeHiddenElements: true });
    const send = () => screen.getByRole('button', { name: /report\.(send|retry|sending)/ });
    expect(send().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByRole('radio', { name: 'report.reasonFraud' }));
    let fail!: (e: Error) => void;
    // Keeps the reject function of the promise, so the send stays open until the test ends it.
    mockReport.mockReturnValueOnce(new Promise((_r, j) => (fail = j)));
    fireEvent.press(send());
    // The second press falls into the running send and must not add a call.
    fireEvent.press(send());
    expect(mockReport).toHaveBeenCalledTimes(1);
    expect(screen.getByText('report.sending')).toBeTruthy();
    // The async act lets the promise callbacks and the renders they cause finish before the
    // checks.
    await act(async () => fail(new Error('offline')));
    expect(screen.getByText('report.sendFailed')).toBeTruthy();
    mockReport.mockResolvedValueOnce({});
    fireEvent.press(screen.getByRole('button', { name: 'report.retry' }));
    await screen.findByText('report.sentTitle');
    // Fraud goes out as 'illegal', and the untouched comment adds no details.
    expect(mockReport).toHaveBeenLastCalledWith({
      category: 'illegal',
      topic: 'usrF',
      reportedHashId: '77',
    });
    fireEvent.press(screen.getByRole('button', { name: 'report.done' }));
    await screen.findByText('chat under it');
  });

  it('the anonymous variant goes back by itself once the match ends unsent', async () => {
    useZelvoStore.setState({ activeChat: null, activeMatch: match() });
    await openReport('/report?from=anon');
    await screen.findByText('report.peerNamed', { includeHiddenElements: true });
    // Ending the match with nothing sent makes the screen leave without a press.
    act(() => useZelvoStore.setState({ activeMatch: null }));
    await screen.findByText('chat under it');
    expect(screen.queryByText('report.title')).toBeNull();
  });
});
