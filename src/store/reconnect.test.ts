// Reconnecting both clients: the chat client is asked first, the events socket right after,
// without waiting for the chat client's delay.
import { reconnectClientsNow } from './reconnect';

const mockOrder: string[] = [];

jest.mock('@/clients/tinode', () => ({
  getTinodeClient: () => ({
    reconnectNow: () => {
      mockOrder.push('chat');
      return new Promise(() => undefined);
    },
  }),
}));
jest.mock('@/clients/companion-client', () => ({
  getCompanionClient: () => ({ reconnectNow: () => mockOrder.push('events') }),
}));

it('asks the chat client first, then the events socket, at once', () => {
  reconnectClientsNow();
  expect(mockOrder).toEqual(['chat', 'events']);
});
