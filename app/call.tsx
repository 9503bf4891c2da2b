export { CallRoute as default } from '@/calls/call-route';
