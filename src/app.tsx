// The application root as a relaunch builds it: the initial page, and over it
// the dialogs and the loading overlay. The routes, themes, language and the
// developer console strip are added around this later; `initPage` stays.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogHost } from './components/dialogs';
import { LoadingOverlayHost } from './components/loading_overlay';
import { ConnectPage } from './pages/connect_page';
import { RootObserver } from './pages/root_observer';

export interface AppProps {
  /** The first screen; the normal application (root observer over the connect page) when absent. */
  initPage?: ReactElement;
}

export function App({ initPage }: AppProps) {
  return (
    <View style={styles.root}>
      {initPage ?? (
        <RootObserver>
          <ConnectPage />
        </RootObserver>
      )}
      <DialogHost />
      <LoadingOverlayHost />
    </View>
  );
}

export default App;

const styles = StyleSheet.create({
  root: { flex: 1 },
});
