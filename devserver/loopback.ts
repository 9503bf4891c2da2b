import { AccountStore, DEMO_ACCOUNTS, type Account } from './accounts';
import { startChatServer, type ChatServer } from './chat';
import { startCompanion, type CompanionServer } from './companion';
import { onOAuthSignIn } from './companion/routes/auth';
import { linkChat } from './companion/routes/chat-link';

// Both loopback servers over one account store, bound to 127.0.0.1.
export interface Loopback {
  accounts: AccountStore;
  chat: ChatServer;
  companion: CompanionServer;
  demo: Account[];
  close(): Promise<void>;
}

export async function startLoopback(
  opts: {
    chatPort?: number;
    companionPort?: number;
    seedDemo?: boolean;
    // An account store of servers that ran before: a restart keeps accounts and tokens.
    accounts?: AccountStore;
  } = {},
): Promise<Loopback> {
  const accounts = opts.accounts ?? new AccountStore();
  const chat = await startChatServer(accounts, opts.chatPort ?? 0);
  // A taken port rejects; the server already started must not be left listening.
  const companion = await startCompanion(accounts, opts.companionPort ?? 0).catch(
    async (e: unknown) => {
      await chat.close();
      throw e;
    },
  );
  // Match topics and friend chats are made on the chat server, as the real backend does.
  linkChat(companion.app, chat);
  // The app logs in to the chat server with the identity token the backend has just approved.
  onOAuthSignIn(companion.app, (acc, idToken) => chat.acceptRestSecret(idToken, acc.uid));
  const demo = opts.accounts
    ? DEMO_ACCOUNTS.flatMap((a) => accounts.byLogin(a.login) ?? [])
    : opts.seedDemo
      ? DEMO_ACCOUNTS.map((a) => accounts.create(a))
      : [];
  return {
    accounts,
    chat,
    companion,
    demo,
    close: async () => {
      await Promise.all([chat.close(), companion.close()]);
    },
  };
}
