// Placeholder until the loopback chat server lands; the exported names are final.
import type { AccountStore } from '../accounts';

export interface ChatServer {
  port: number;
  wsUrl: string; // "ws://127.0.0.1:PORT/v0/channels"
  httpBase: string; // "http://127.0.0.1:PORT"
  close(): Promise<void>;
}

export async function startChatServer(_accounts: AccountStore, _port = 0): Promise<ChatServer> {
  throw new Error('chat server not built yet');
}
