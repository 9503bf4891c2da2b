export { VerifyEmailScreen as default } from '@/account/verify-email-screen';
