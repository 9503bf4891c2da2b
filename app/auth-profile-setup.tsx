export { ProfileSetupScreen as default } from '@/account/profile-setup-screen';
