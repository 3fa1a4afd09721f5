import React, { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import { main, type RunningApp } from '../../src/app/main.js';
import { APP_CONFIG, type AndroidAppConfig } from './src/app-config';
import { buildAndroidServices, type AndroidServices } from './src/composition-root';
import { ScreenView } from './src/screen/ScreenView';

export interface AppProps {
  /** The services to run on; the real ones when absent. */
  readonly services?: AndroidServices;
  readonly config?: AndroidAppConfig;
}

/** The composition root's component: builds the services once, starts the core, passes it the back gesture. */
export default function App({ services: given, config = APP_CONFIG }: AppProps): React.JSX.Element {
  const [services] = useState(() => given ?? buildAndroidServices(config));

  useEffect(() => {
    let running: RunningApp | null = null;
    let gone = false;
    main(services.platform).then(
      (started) => {
        running = started;
        if (gone) started.app.dispose();
      },
      (error: unknown) => services.platform.log.write(`The app did not start: ${String(error)}`),
    );
    // The core owns the back gesture: it steps back, warns, then closes the app itself.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      running?.app.onBackGesture();
      return true;
    });
    return () => {
      gone = true;
      back.remove();
      running?.app.dispose();
      services.webViews.dispose();
      running?.localhostServer
        .close()
        .catch((error: unknown) => services.platform.log.write(`The asset server did not close: ${String(error)}`));
    };
  }, [services]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <InsetsReporter services={services} />
      <ScreenView
        display={services.display}
        webViews={services.webViews}
        hud={services.progressHud}
        toast={services.toast}
      />
    </SafeAreaProvider>
  );
}

/** Hands the system bars' insets, as measured on screen, to the system UI service. */
function InsetsReporter({ services }: { services: AndroidServices }): null {
  const insets = useSafeAreaInsets();
  useEffect(() => services.systemUi.setInsets(insets), [services, insets]);
  return null;
}
