export { HomeScreen as default } from '@/social/home-screen';
