export { FriendRequestsScreen as default } from '@/social/friend-requests-screen';
