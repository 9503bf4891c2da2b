export { InviteScreen as default } from '@/social/invite-screen';
