// The accessible name of a control that shows several texts: what it shows, in the order it
// shows it, so the name starts with the visible text (what a voice-control user reads off the
// screen to press it); then its own label, when that adds to what is shown (the action, or what
// a picture is). Empty pieces (texts not drawn) are left out.
export function shownLabel(
  shown: readonly (string | false | null | undefined)[],
  label?: string,
): string {
  const parts = shown.map((s) => (s || '').trim()).filter((s) => s !== '');
  if (label && !parts.includes(label)) parts.push(label);
  return parts.join(', ');
}
