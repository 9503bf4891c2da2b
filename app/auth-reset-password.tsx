export { ResetPasswordScreen as default } from '@/account/reset-password-screen';
