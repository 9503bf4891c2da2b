export { FriendsScreen as default } from '@/social/friends-screen';
