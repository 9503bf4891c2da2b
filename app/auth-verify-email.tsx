import { VerifyEmailScreen } from '@/account/verify-email-screen';

export default VerifyEmailScreen;
