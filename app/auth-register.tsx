// Loaded on first use: a signed-out start draws only sign-in.
import { lazyScreen } from '@/ui/lazy';

export default lazyScreen(() => import('@/shell/account-screens').then((m) => m.RegisterScreen));
