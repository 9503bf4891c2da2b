// The accounts and friendships of the chat comparison on a fresh loopback chat server.
import type { AccountStore } from '../../devserver/accounts';
import type { ChatServer } from '../../devserver/chat';
import type { BenchPair } from './chat-sides';

const PASSWORD = 'pw-bench';

/**
 * Gives each side one receiving account and two senders, so round trips and bursts run in separate
 * conversations that end at the same peer.
 */
export function makePairs(accounts: AccountStore, server: ChatServer) {
  const user = (name: string) => {
    const a = accounts.create({ login: `${name}@bench.test`, password: PASSWORD, fn: name });
    return { uid: a.uid, login: a.login, password: PASSWORD };
  };
  // Argument order matters: `forA` is the topic the sender uses, `forB` the one the peer uses for
  // the same friendship.
  const pair = (sender: ReturnType<typeof user>, peer: ReturnType<typeof user>): BenchPair => {
    const f = server.makeFriends(sender.uid, peer.uid);
    return { sender, peer, topic: f.forA, peerTopic: f.forB };
  };
  // Created once and passed to both of our pairs; a second `user('bob')` call would ask for
  // another account.
  const oursPeer = user('bob');
  const barePeer = user('dave');
  return {
    oursPair: pair(user('alice'), oursPeer),
    oursBurstPair: pair(user('erin'), oursPeer),
    barePair: pair(user('carol'), barePeer),
    bareBurstPair: pair(user('frank'), barePeer),
  };
}
