// The muted screen: a fixed sample conversation that reads the same in every language, and a
// lock bar in place of the composer.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { enDict } from '@/locales/en';
import { hyDict } from '@/locales/hy';
import { ruDict } from '@/locales/ru';
import { flatten } from '@/platform/i18n';
import { I18nProvider } from '@/platform/i18n-provider';
import { fakeRouter, resetRouter } from '@test/screen-test-kit';

import { MutedScreen } from './muted-screen';

// The path must be the same string the screen imports, so that its `useRouter` hands out the fake
// router this test reads.
jest.mock('expo-router', () => require('@test/screen-test-kit').expoRouterMock());

/**
 * The times expected beside samples 1 to 4, by index. 14:03 stands twice, so a lookup by time
 * would match two bubbles; the test compares the whole sequence instead.
 */
const TIMES = ['14:02', '14:03', '14:03', '14:05'];

// The back-arrow test compares the router's entire call list, so no call may remain from an
// earlier test.
beforeEach(() => resetRouter());

describe('MutedScreen', () => {
  it.each([
    ['ru', ruDict],
    ['en', enDict],
    ['hy', hyDict],
  ] as const)(
    'in %s shows the four sample messages in order with their fixed times',
    (lang, dict) => {
      const texts = flatten(dict);
      render(
        <I18nProvider lang={lang} dict={texts}>
          <MutedScreen />
        </I18nProvider>,
      );
      const samples = [1, 2, 3, 4].map((i) => texts[`moderation.mutedSample${i}`]!);
      // The pattern matches every text with at least one character; nodes whose children are not a
      // plain string are dropped, which leaves the strings in render order.
      const shown = screen
        .getAllByText(/./)
        .map((node) => node.props.children)
        .filter((c): c is string => typeof c === 'string');
      // Each message followed by its time, in the table's order.
      const thread = shown.slice(shown.indexOf(samples[0]!));
      // Eight entries make four pairs: sample 1, 14:02, sample 2, 14:03 and so on. The cut leaves
      // out the lock bar's texts, which follow the thread.
      expect(thread.slice(0, 8)).toEqual(samples.flatMap((text, i) => [text, TIMES[i]]));
      expect(
        screen.getByText(texts['moderation.mutedPartner']!.replace('{id}', '~SAMPLE')),
      ).toBeTruthy();
      expect(screen.getByText(texts['store.lastSeenRecently']!)).toBeTruthy();
      expect(screen.getByText(texts['moderation.mutedTitle']!)).toBeTruthy();
      expect(screen.getByText(texts['moderation.mutedText']!)).toBeTruthy();
    },
  );

  it('the back arrow only asks to go back', () => {
    render(
      <I18nProvider lang="en" dict={flatten(enDict)}>
        <MutedScreen />
      </I18nProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(fakeRouter.calls).toEqual([['back', null]]);
  });
});
