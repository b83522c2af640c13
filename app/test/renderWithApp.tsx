import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { Provider } from 'react-redux';
import { ServicesProvider } from '../shell/servicesContext';
import { typography } from '../shell/widgets/defaults';
import { createTestStore, type TestStore } from './testStore';

/** Renders `ui` inside a fresh test store and its services, with the default look applied. */
export function renderWithApp(ui: ReactElement, testStore: TestStore = createTestStore()): TestStore & { view: RenderResult } {
  typography();
  const view = render(
    <Provider store={testStore.store}>
      <ServicesProvider services={testStore.services}>{ui}</ServicesProvider>
    </Provider>,
  );
  return { ...testStore, view };
}
