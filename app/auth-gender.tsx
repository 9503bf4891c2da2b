export { GenderScreen as default } from '@/account/gender-screen';
