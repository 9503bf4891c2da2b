// Loaded on first use: nothing before this screen needs its code.
import { lazyScreen } from '@/ui/lazy';

export default lazyScreen(() => import('@/social/anon-chat-screen').then((m) => m.AnonChatScreen));
