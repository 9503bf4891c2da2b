// The web host's bubble picture: one plain img element, fading in over its ThumbHash (a plain
// element behind it) once it has loaded. The general image view's wrappers and fade states cost the scrolling
// thread more than the pictures do. Files that need request headers still go through it.
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { loadThumbHash } from '@/media/lazy-libs';
import { fromBase64 } from '@/media/web-canvas';

import type { ThumbImageProps } from './thumb-image';

type HashLib = Awaited<ReturnType<typeof loadThumbHash>>;
let hashLib: HashLib | null = null;
const hashUrls = new Map<string, string>();

function hashUrl(thumb: string | undefined): string | undefined {
  if (!thumb || !hashLib) return undefined;
  let url = hashUrls.get(thumb);
  if (url === undefined) {
    try {
      url = hashLib.thumbHashToDataURL(fromBase64(thumb));
    } catch {
      url = '';
    }
    hashUrls.set(thumb, url);
  }
  return url || undefined;
}

function useHashUrl(thumb: string | undefined): string | undefined {
  const [, setLoaded] = useState(!!hashLib);
  useEffect(() => {
    if (!thumb || hashLib) return;
    let live = true;
    loadThumbHash()
      .then((lib) => {
        hashLib = lib;
        if (live) setLoaded(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [thumb]);
  return hashUrl(thumb);
}

export function ThumbImage({ source, thumb, transition, blur }: ThumbImageProps) {
  const hash = useHashUrl(thumb);
  if (source?.headers) {
    return (
      <Image
        // Drawn inside a control or beside a name that says what it shows.
        accessibilityLabel=""
        source={source}
        placeholder={thumb ? { thumbhash: thumb } : undefined}
        recyclingKey={source.uri}
        contentFit="cover"
        transition={transition}
        blurRadius={blur ? 12 : 0}
        style={StyleSheet.absoluteFill}
      />
    );
  }
  const uri = source?.uri;
  if (!uri && !hash) return null;
  const style = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    backgroundImage: hash ? `url("${hash}")` : undefined,
    backgroundSize: 'cover',
    filter: blur ? 'blur(12px)' : undefined,
  } as const;
  if (!uri) return <div aria-hidden style={style} />;
  // Keyed by address: a recycled cell never shows the picture of the message it held before.
  if (transition <= 0) {
    return <img key={uri} src={uri} alt="" decoding="async" draggable={false} style={style} />;
  }
  // The picture fades in over its ThumbHash once it has loaded; the opacity is set on the
  // element itself, so a load costs no render.
  const picture = (
    <img
      key={uri}
      src={uri}
      alt=""
      decoding="async"
      draggable={false}
      onLoad={showLoaded}
      style={{
        ...style,
        backgroundImage: undefined,
        opacity: 0,
        transition: `opacity ${transition}ms`,
      }}
    />
  );
  if (!hash) return picture;
  return (
    <>
      <div aria-hidden style={style} />
      {picture}
    </>
  );
}

interface LoadedImage {
  style: { opacity: string; transition: string };
}

function show(img: LoadedImage, fade: boolean): void {
  if (!fade) img.style.transition = 'none';
  img.style.opacity = '1';
}

// Whether a loaded picture is in view is learnt from an observer, which asks for no layout of
// its own: measuring the picture on load forced one in the middle of a scroll's frame.
let watcher: IntersectionObserver | undefined;

function inView(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    watcher?.unobserve(entry.target);
    show(entry.target as unknown as LoadedImage, entry.isIntersecting);
  }
}

// A picture that loads off screen (a row drawn ahead of the view) shows at once: nobody would
// see its fade, which costs the scrolling thread a compositing pass per frame.
function showLoaded(e: { currentTarget: LoadedImage }): void {
  if (!watcher && typeof IntersectionObserver === 'function') {
    watcher = new IntersectionObserver(inView);
  }
  if (watcher) watcher.observe(e.currentTarget as unknown as Element);
  else show(e.currentTarget, false);
}
