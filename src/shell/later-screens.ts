// The screens a user reaches only past the start, in one chunk that loads on first use. One chunk,
// not one per screen: the exporter moves code that two chunks share into a script every page
// loads at start-up.
export { ProfileScreen } from '@/account/profile-screen';
export { ProfileSetupScreen } from '@/account/profile-setup-screen';
export { SettingsScreen } from '@/account/settings-screen';
export { CallRoute } from '@/calls/call-route';
export { AnonChatScreen } from '@/social/anon-chat-screen';
export { ChatsScreen } from '@/social/chats-screen';
export { FriendRequestsScreen } from '@/social/friend-requests-screen';
export { FriendSearchScreen } from '@/social/friend-search-screen';
export { FriendsScreen } from '@/social/friends-screen';
export { InviteScreen } from '@/social/invite-screen';
export { NotificationsScreen } from '@/social/notifications-screen';
export { PrivateChatScreen } from '@/social/private-chat-screen';
export { RatingsScreen } from '@/social/ratings-screen';
export { ReportScreen } from '@/social/report-screen';
export { SearchingScreen } from '@/social/searching-screen';
// The ring's player, read at the first ring: the web host keeps it out of the start (and a ring
// opens the call screen anyway); read when asked, as a host without its native side throws.
export const ringPlayer = () => require('expo-audio') as typeof import('expo-audio');
