// Measures of a text message's bubble, shared by its styles and by the thread's guess of how
// many lines a message fills before it is drawn.

/** The row's sides, left and right of the bubble. */
export const TEXT_ROW_SIDE = 10;
/** The widest a bubble may be, in percent of the row inside its sides. */
export const TEXT_BUBBLE_PERCENT = 78;
/** The bubble's own sides, around its text. */
export const TEXT_BUBBLE_SIDE = 12;
export const TEXT_FONT_SIZE = 16;
export const TEXT_LINE_HEIGHT = 21;

// A rough width of a character of message text at that size.
const CHAR_PX = TEXT_FONT_SIZE / 2;
const MAX_LINES = 8;

/** The widest a bubble's text can be in a list this wide. */
export function textRoom(listWidth: number): number {
  return Math.max(
    CHAR_PX,
    (TEXT_BUBBLE_PERCENT / 100) * (listWidth - 2 * TEXT_ROW_SIDE) - 2 * TEXT_BUBBLE_SIDE,
  );
}

/** About how many lines a message text fills in bubbles with `room` px for its text. */
export function estimatedLines(text: string, room: number): number {
  const perLine = Math.max(1, Math.floor(room / CHAR_PX));
  let lines = 0;
  for (const para of text.split('\n')) lines += Math.max(1, Math.ceil(para.length / perLine));
  return Math.min(MAX_LINES, lines);
}
