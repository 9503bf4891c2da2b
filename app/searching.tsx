export { SearchingScreen as default } from '@/social/searching-screen';
