/*
 * Checks how a translated text is split into plain strings and keyed elements, and that the pieces
 * can be drawn together. The table cases flatten the result with a helper, so order, keys and
 * contents are compared at once. The last test renders real text elements instead, because key
 * warnings appear only when React handles the array.
 */
import { render, screen } from '@testing-library/react-native';
import { isValidElement, type ReactNode } from 'react';
import { Text } from 'react-native';

import { rich } from './rich';

// Plain pieces as they are; rendered pieces as "key:output".
function show(pieces: ReactNode[]): string[] {
  // An element becomes its key, a colon and its content, which makes the pair's offset visible. A
  // piece that is neither a string nor an element fails the test instead of being printed.
  return pieces.map((p) => {
    if (typeof p === 'string') return p;
    if (!isValidElement<{ children?: ReactNode }>(p)) throw new Error('unexpected piece');
    return `${String(p.key)}:${String(p.props.children)}`;
  });
}

/**
 * The brackets tell a renderer's output from inner text that was passed through bare.
 */
const bracket = { email: (s: string) => `[${s}]` };

describe('rich', () => {
  // Keys are offsets in the source text. "Sent to " has 8 characters, hence key 8. In the two-pair
  // row the first pair takes 16 characters and " and " takes 5, so the second pair gets key 21,
  // and equal tags never share a key.
  it.each<[string, string, Record<string, (s: string) => string>, string[]]>([
    [
      'renders the tagged run between plain runs',
      'Sent to <email>a@b.c</email>, check it',
      bracket,
      ['Sent to ', '8:[a@b.c]', ', check it'],
    ],
    [
      'shows the inner text without tag marks when no renderer fits',
      'Sent to <email>a@b.c</email>, check it',
      {},
      ['Sent to ', '8:a@b.c', ', check it'],
    ],
    [
      'renders two pairs of one tag, each with its own key',
      '<email>x</email> and <email>y</email>',
      bracket,
      ['0:[x]', ' and ', '21:[y]'],
    ],
    ['lets the inner run span lines', 'a <email>x\ny</email>', bracket, ['a ', '2:[x\ny]']],
    ['keeps a text without pairs as one piece', 'plain text', bracket, ['plain text']],
    [
      'keeps an opening tag without its closing tag as written',
      'go <email>x',
      bracket,
      ['go <email>x'],
    ],
    ['keeps mismatched tags as written', '<email>x</b>', bracket, ['<email>x</b>']],
    [
      'hands a nested pair to the renderer as plain characters',
      '<email>a<b>c</b>d</email>',
      bracket,
      ['0:[a<b>c</b>d]'],
    ],
    ['ignores renderers inherited from Object', '<toString>x</toString>', {}, ['0:x']],
  ])('%s', (_name, text, renderers, expected) => {
    expect(show(rich(text, renderers))).toEqual(expected);
  });

  it('draws inside one text run without key warnings', () => {
    // React reports missing keys through console.error, so the spy has to be set before rendering.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Text testID="run">
        {rich('By going on you accept <terms>the terms</terms> and <rules>the rules</rules>.', {
          // Only "rules" has a renderer; "terms" has none and must still appear as bare text in
          // the same sentence.
          rules: (s) => <Text style={{ textDecorationLine: 'underline' }}>{s}</Text>,
        })}
      </Text>,
    );
    expect(screen.getByTestId('run')).toHaveTextContent(
      'By going on you accept the terms and the rules.',
    );
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
