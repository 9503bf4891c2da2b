/*
 * Loads the route module afresh under a chosen lab setting, with the lab replaced by a stub that
 * notes when it is loaded, and then renders that route in a small test router. Both halves matter:
 * without the setting the lab module must not even be required, and the address must end at home.
 */
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

// The router the test renders with, shared with the freshly loaded route module.
const router = jest.requireActual('expo-router');

// The route module as a build with or without the lab setting sees it.
function loadRoute(setting: string | undefined) {
  let labLoaded = false;
  let Route: () => React.ReactElement | null = () => null;
  const saved = process.env.EXPO_PUBLIC_VIEWS_LAB;
  // Assigning undefined to an environment variable would store the text "undefined", so it is
  // deleted instead.
  if (setting === undefined) delete process.env.EXPO_PUBLIC_VIEWS_LAB;
  else process.env.EXPO_PUBLIC_VIEWS_LAB = setting;
  // A private module registry makes the require below run the route's code again for each setting.
  jest.isolateModules(() => {
    jest.doMock('expo-router', () => router);
    jest.doMock('@/shell/views-lab', () => {
      labLoaded = true;
      return { ViewsLab: () => <Text>lab</Text> };
    });
    Route = require('../../app/views-lab').default;
  });
  if (saved === undefined) delete process.env.EXPO_PUBLIC_VIEWS_LAB;
  else process.env.EXPO_PUBLIC_VIEWS_LAB = saved;
  // labLoaded is copied here, so it tells only what loading the route pulled in, not what drawing
  // it does later.
  return { Route, labLoaded };
}

test.each([
  ['unset', undefined],
  ['0', '0'],
])(
  'without the lab setting (%s) the route loads none of the lab and leads home',
  async (_name, setting) => {
    const { Route, labLoaded } = loadRoute(setting);
    expect(labLoaded).toBe(false);
    const view = renderRouter(
      { index: () => <Text>home</Text>, 'views-lab': Route },
      { initialUrl: '/views-lab' },
    );
    expect(await screen.findByText('home')).toBeTruthy();
    expect(view.getPathname()).toBe('/');
  },
);

test('with EXPO_PUBLIC_VIEWS_LAB=1 the route draws the lab', async () => {
  const { Route, labLoaded } = loadRoute('1');
  expect(labLoaded).toBe(true);
  renderRouter(
    { index: () => <Text>home</Text>, 'views-lab': Route },
    { initialUrl: '/views-lab' },
  );
  expect(await screen.findByText('lab')).toBeTruthy();
});
