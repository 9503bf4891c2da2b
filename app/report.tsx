export { ReportScreen as default } from '@/social/report-screen';
