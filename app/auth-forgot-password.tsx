import { ForgotPasswordScreen } from '@/account/forgot-password-screen';

export default ForgotPasswordScreen;
