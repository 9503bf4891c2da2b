// Loaded on first use: nothing before this screen needs its code.
import { lazyScreen } from '@/ui/lazy';

export default lazyScreen(() => import('@/shell/later-screens').then((m) => m.InviteScreen));
