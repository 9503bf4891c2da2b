// The lab as a route screen: it brings the language provider along while the root layout
// does not mount one.
import { AppI18n } from '@/platform/i18n-provider';

import { ViewsLab } from './views-lab';

export function ViewsLabScreen() {
  return (
    <AppI18n>
      <ViewsLab />
    </AppI18n>
  );
}
