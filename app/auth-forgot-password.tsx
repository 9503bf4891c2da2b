export { ForgotPasswordScreen as default } from '@/account/forgot-password-screen';
