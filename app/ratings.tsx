export { RatingsScreen as default } from '@/social/ratings-screen';
