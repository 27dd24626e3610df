import type { ReactNode } from 'react';
import { BottomNavProvider } from '../app/root/BottomNavContext';
import { BottomNavController } from '../app/root/BottomNavController';
import { type AppServices, AppServicesProvider } from '../state/AppServices';
import { AppUi, UiProvider } from '../ui/AppUi';
import { MemoryHistory } from '../ui/navigation/HistoryPort';
import { Navigator } from '../ui/navigation/Navigator';
import { AppOverlay } from '../ui/overlays/AppOverlay';
import { PictureSourcesProvider } from '../ui/widgets/PictureSources';
import { testServices } from './platform';

/** A UI port over a new navigator (with `home` as its first page) and overlay, off the browser's history. */
export function makeTestUi(home: ReactNode = null): AppUi {
  return new AppUi(new Navigator({ home, history: new MemoryHistory() }), new AppOverlay());
}

/**
 * What the app root provides to the screens: the services, the picture widgets' sources, the UI
 * port and the bottom-tab controller.
 */
export function AppTestProviders({
  services,
  ui = makeTestUi(),
  bottomNav = new BottomNavController(),
  children,
}: {
  services: AppServices;
  ui?: AppUi;
  bottomNav?: BottomNavController;
  children: ReactNode;
}) {
  return (
    <AppServicesProvider services={services}>
      <PictureSourcesProvider
        sources={{ imageLoader: services.imageLoader, fileStore: services.platform.fileStore }}
      >
        <UiProvider ui={ui}>
          <BottomNavProvider controller={bottomNav}>{children}</BottomNavProvider>
        </UiProvider>
      </PictureSourcesProvider>
    </AppServicesProvider>
  );
}

/**
 * The picture widgets' sources of the current test's services around `children`, for rendering a
 * picture widget alone (`render(..., { wrapper: TestPictureSources })`).
 */
export function TestPictureSources({ children }: { children: ReactNode }) {
  const services = testServices();
  return (
    <PictureSourcesProvider
      sources={{ imageLoader: services.imageLoader, fileStore: services.platform.fileStore }}
    >
      {children}
    </PictureSourcesProvider>
  );
}
