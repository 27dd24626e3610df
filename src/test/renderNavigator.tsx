import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import type { AppServices } from '../state/AppServices';
import type { AppUi } from '../ui/AppUi';
import { NavigatorHost } from '../ui/navigation/NavigatorHost';
import { AppTestProviders } from './AppTestProviders';
import { testServices } from './platform';

/** Renders the pages of `ui`'s navigator inside the app's providers, in strict mode, as the app root does. */
export function renderNavigator(ui: AppUi, services: AppServices = testServices()): void {
  render(
    <StrictMode>
      <AppTestProviders services={services} ui={ui}>
        <NavigatorHost navigator={ui.navigator} />
      </AppTestProviders>
    </StrictMode>,
  );
}
