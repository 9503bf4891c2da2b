// The two media libraries, fetched only when first needed (each becomes its own chunk on the
// web host). Kept in one place so tests can swap the loaders for plain requires.
export const loadThumbHash = () => import('thumbhash');
export const loadMediabunny = () => import('mediabunny');
