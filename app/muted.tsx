export { MutedScreen as default } from '@/account/muted-screen';
