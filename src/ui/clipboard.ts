import * as Clipboard from 'expo-clipboard';

/** Puts text on the system clipboard; true when the clipboard took it. Never rejects. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) === true;
  } catch {
    return false;
  }
}
