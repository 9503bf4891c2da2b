import { GenderScreen } from '@/account/gender-screen';

export default GenderScreen;
