import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { FlatDict } from '@/platform/i18n';
import { I18nProvider } from '@/platform/i18n-provider';

// Renders `ui` under an English translator that knows only `texts`.
export function renderWithTexts(ui: ReactElement, texts: FlatDict) {
  return render(ui, {
    wrapper: ({ children }) => (
      <I18nProvider lang="en" dict={texts}>
        {children}
      </I18nProvider>
    ),
  });
}
