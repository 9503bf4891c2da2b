/*
 * Checks which elements the web picture draws for each kind of source, and how its fade is driven.
 * The mocked general image view is found by its test id, while img and div hosts are looked up by
 * type in the rendered tree, so each test can tell which of the two ways was taken. The component
 * keeps the ThumbHash library, the decoded addresses and its observer at module level, so they
 * carry over from one test to the next.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { ThumbImage } from './thumb-image.web';

jest.mock('expo-image', () => require('@test/expo-media-mocks').expoImageMock);
// Loads through a promise like the real loader, so the first picture that has a ThumbHash renders
// once without it.
jest.mock('@/media/lazy-libs', () => ({ loadThumbHash: async () => require('thumbhash') }));

// A ThumbHash of a flat grey square.
const THUMB = 'MQiCBQAMaEN/eIU4SAAAAAAASBCJiIQIFQ==';

/**
 * Component types are functions or objects, so comparing with a string finds host elements only.
 */
const hosts = (type: string) => screen.UNSAFE_root.findAll((n) => n.type === type);
/**
 * With no such element this gives undefined, and reading a property of it throws; inside waitFor
 * that counts as one more failed try.
 */
const styleOf = (type: string) => hosts(type)[0]?.props.style as Record<string, string>;

describe('ThumbImage on the web host', () => {
  test('a file that needs request headers goes through the general image view', () => {
    const source = { uri: 'https://f/a.jpg', headers: { 'X-Auth': 'k' } };
    render(<ThumbImage source={source} transition={250} blur={false} />);
    expect(screen.getByTestId('image').props.accessibilityHint).toBe('https://f/a.jpg');
    expect(hosts('img')).toHaveLength(0);
  });

  test.each([
    ['a plain address', 'https://f/a.jpg', false, undefined],
    ['a busy upload, blurred', 'blob:x', true, 'blur(12px)'],
  ])('%s is one img element', (_name, uri, blur, filter) => {
    render(<ThumbImage source={{ uri }} transition={250} blur={blur} />);
    expect(hosts('img').map((n) => n.props.src)).toEqual([uri]);
    expect(styleOf('img')).toMatchObject({ objectFit: 'cover', filter });
    expect(screen.queryByTestId('image')).toBeNull();
  });

  test('the ThumbHash paints behind the picture, and alone while there is no address', async () => {
    const view = render(
      <ThumbImage source={{ uri: 'https://f/a.jpg' }} thumb={THUMB} transition={0} blur={false} />,
    );
    // With no fade there is a single img, and the hash is painted as its own background.
    await waitFor(() =>
      expect(styleOf('img').backgroundImage).toMatch(/^url\("data:image\/png;base64,/),
    );
    // The library is loaded by now, so the hash is ready in this same render and needs no wait.
    view.rerender(<ThumbImage source={null} thumb={THUMB} transition={0} blur={false} />);
    expect(hosts('img')).toHaveLength(0);
    expect(styleOf('div').backgroundImage).toMatch(/^url\("data:image\/png;base64,/);
  });

  test('with a fade, the picture shows once loaded, over its ThumbHash', async () => {
    render(
      <ThumbImage
        source={{ uri: 'https://f/a.jpg' }}
        thumb={THUMB}
        transition={250}
        blur={false}
      />,
    );
    await waitFor(() =>
      expect(styleOf('div').backgroundImage).toMatch(/^url\("data:image\/png;base64,/),
    );
    const img = hosts('img')[0]!;
    expect(img.props.style).toMatchObject({ opacity: 0, transition: 'opacity 250ms' });
    // At opacity 0 the img would hide its own background too, so the hash has to sit on the div
    // behind it.
    expect(img.props.style.backgroundImage).toBeUndefined();
    // Each call hands the same handler a fresh element in its starting state, so one rendered
    // picture can stand for several loads.
    const loaded = () => {
      const element = { style: { opacity: '0', transition: 'opacity 250ms' } };
      img.props.onLoad({ currentTarget: element });
      return element;
    };
    // With no way to tell whether it is in view, it shows at once.
    expect(loaded().style).toEqual({ opacity: '1', transition: 'none' });
    // In view it fades in; off screen (a row drawn ahead of the view) it shows at once. The
    // observer reports later, once for each picture.
    const watched: object[] = [];
    let report: (entries: { target: object; isIntersecting: boolean }[]) => void = () => {};
    const global = globalThis as { IntersectionObserver?: unknown };
    // Must be in place before the next load: the component builds its observer on the first load
    // that finds this global, then keeps it.
    global.IntersectionObserver = class {
      constructor(cb: typeof report) {
        report = cb;
      }
      observe(el: object) {
        watched.push(el);
      }
      unobserve(el: object) {
        watched.splice(watched.indexOf(el), 1);
      }
    };
    try {
      const inView = loaded();
      const offScreen = loaded();
      expect(inView.style.opacity).toBe('0');
      expect(watched).toEqual([inView, offScreen]);
      report([
        { target: inView, isIntersecting: true },
        { target: offScreen, isIntersecting: false },
      ]);
      expect(inView.style).toEqual({ opacity: '1', transition: 'opacity 250ms' });
      expect(offScreen.style).toEqual({ opacity: '1', transition: 'none' });
      expect(watched).toEqual([]);
    } finally {
      // The component still holds the observer it built, so a later test here that fires onLoad
      // would reach this fake.
      delete global.IntersectionObserver;
    }
  });

  test('no address and no ThumbHash draws nothing', () => {
    render(<ThumbImage source={null} transition={0} blur={false} />);
    expect(hosts('img')).toHaveLength(0);
    expect(hosts('div')).toHaveLength(0);
  });
});
