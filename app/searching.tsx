// Loaded on first use: nothing before this screen needs its code.
import { lazyScreen } from '@/ui/lazy';

export default lazyScreen(() => import('@/social/searching-screen').then((m) => m.SearchingScreen));
