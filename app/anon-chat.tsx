export { AnonChatScreen as default } from '@/social/anon-chat-screen';
