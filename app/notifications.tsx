export { NotificationsScreen as default } from '@/social/notifications-screen';
