export { InstallScreen as default } from '@/shell/start-route';
