// The account screens besides sign-in, in one chunk that loads on first use: a signed-out start
// draws only sign-in. Kept apart from the screens past the start, so that a tap on one of these
// does not wait for all of those.
export { BannedScreen } from '@/account/banned-screen';
export { ForgotPasswordScreen } from '@/account/forgot-password-screen';
export { GenderScreen } from '@/account/gender-screen';
export { MutedScreen } from '@/account/muted-screen';
export { RegisterScreen } from '@/account/register-screen';
export { ResetPasswordScreen } from '@/account/reset-password-screen';
export { VerifyEmailScreen } from '@/account/verify-email-screen';
