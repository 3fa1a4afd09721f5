import React, { useEffect, useState } from 'react';
import { BackHandler, Linking } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import { main, type RunningApp } from '../../src/app/main.js';
import { APP_CONFIG, type AndroidAppConfig } from './src/app-config';
import { buildAndroidServices, type AndroidServices } from './src/composition-root';
import { ScreenView } from './src/screen/ScreenView';
import { startingLink, watchAppLinks, type AppLinking } from './src/services/app-links';

export interface AppProps {
  /** The services to run on; the real ones when absent. */
  readonly services?: AndroidServices;
  readonly config?: AndroidAppConfig;
  /** Where the addresses that the system hands the app come from; React Native's Linking when absent. */
  readonly linking?: AppLinking;
}

/** The composition root's component: builds the services once, starts the core, passes it the back gesture. */
export default function App({ services: given, config = APP_CONFIG, linking = Linking }: AppProps): React.JSX.Element {
  const [services] = useState(() => given ?? buildAndroidServices(config));

  useEffect(() => {
    let running: RunningApp | null = null;
    let gone = false;
    let stopLinks = (): void => {};
    const log = (line: string): void => services.platform.log.write(line);
    startingLink(linking, log)
      .then((appLink) => main(services.platform, appLink === undefined ? {} : { appLink }))
      .then(
        (started) => {
          running = started;
          if (gone) started.app.dispose();
          // Links to the site that open the app go through the core's rules, as a page's own do.
          else stopLinks = watchAppLinks(linking, (url) => started.app.openAppLink(url));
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
      stopLinks();
      back.remove();
      running?.app.dispose();
      services.webViews.dispose();
      running?.localhostServer
        .close()
        .catch((error: unknown) => services.platform.log.write(`The asset server did not close: ${String(error)}`));
    };
  }, [services, linking]);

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
