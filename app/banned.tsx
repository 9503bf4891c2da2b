export { BannedScreen as default } from '@/account/banned-screen';
