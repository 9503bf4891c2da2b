export { ChatsScreen as default } from '@/social/chats-screen';
