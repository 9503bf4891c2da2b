export { FriendSearchScreen as default } from '@/social/friend-search-screen';
