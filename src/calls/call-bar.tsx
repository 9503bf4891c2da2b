// The bar of a minimised call. Not built yet: no call is ever minimised, so it shows nothing.
export function CallBar(_props: { mode?: 'overlay' | 'spacer' }) {
  return null;
}
