// Import of a Telegram profile photo as the user's own photo. Not built yet: it does nothing.
export function importTelegramAvatarIfNeeded(_hashId: string): Promise<void> {
  return Promise.resolve();
}
