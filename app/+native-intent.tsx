export { redirectSystemPath } from '@/shell/link-rewrite';
