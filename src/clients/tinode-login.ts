// The chat-server login of an e-mail address. Kept free of imports: the loopback servers
// seed their accounts with the same rule the app signs in with.
export const MAX_EMAIL_LOGIN = 26;

export function tinodeLoginFromEmail(email: string): string {
  const lower = String(email).trim().toLowerCase();
  const cleaned = lower.replace(/[^a-z0-9_.]+/g, '.').replace(/^\.+|\.+$/g, '');
  if (cleaned.length <= MAX_EMAIL_LOGIN) return cleaned;
  let h = 5381;
  for (let i = 0; i < lower.length; i++) h = Math.imul(h, 33) ^ lower.charCodeAt(i);
  const hash = (h >>> 0).toString(36).slice(0, 5).padStart(5, '0');
  return cleaned.slice(0, 20) + '.' + hash;
}
