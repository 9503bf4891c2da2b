import { CallRoute } from '@/calls/call-route';

export default CallRoute;
