import { ResetPasswordScreen } from '@/account/reset-password-screen';

export default ResetPasswordScreen;
