export { PrivateChatScreen as default } from '@/social/private-chat-screen';
