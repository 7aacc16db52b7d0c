import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { messageOf } from './async';
import { SafeAreaRoot } from './components/safe_area';
import { ToastHost } from './components/toast_host';
import { installCrashHook, RootErrorBoundary } from './crash_hook';
import { DefaultFirebaseOptions } from './firebase_options';
import { AppLanguage } from './locale/app_language';
import { useCurrentLocale } from './locale/current_locale';
import { SUPPORTED_LANGUAGES } from './locale/languages';
import { ExperienceManager } from './managers/experience_manager';
import {
  createPlatformServices,
  ServicesProvider,
  setServices,
  useServices,
} from './platform/services';
import type { FirebaseOptions, Services } from './platform/types';
import { HomeScreen } from './screens/home_screen';
import { ExternalStore, useExternalStore } from './state/external_store';
import { toasts } from './state/toasts';
import { colors } from './theme';
import { useAppFonts } from './theme/fonts';
import {
  applyTextDirection,
  directionStyle,
  endFirstPaint,
  hideLaunchScreen,
  keepLaunchScreen,
  setPageLanguage,
  setWindowTitle,
} from './window';
import { ToolkitLocaleProvider, toolkitLocaleFor, type ToolkitLocale } from './locale/toolkit';

/**
 * The app's host: what start-up needs of React Native's root registration, so tests can run it
 * with fakes and watch the order.
 */
export interface AppHost {
  /** Connects to the platform; afterwards services may be used before any screen exists. */
  bind(): void;
  /** Runs `root` as the whole user interface. */
  run(root: React.ReactElement): void;
}

// The registered component shows whatever `run` hands over, once it does.
const rootElement = new ExternalStore<React.ReactElement | null>(null);

function RootHost() {
  const element = useExternalStore(rootElement);
  return <RootErrorBoundary>{element}</RootErrorBoundary>;
}

export const expoAppHost: AppHost = {
  bind: () => registerRootComponent(RootHost),
  run: (root) => rootElement.set(root),
};

/**
 * Start-up, strictly in order: launch screen held, host, Firebase, crash hook, tracker, saved
 * language, root.
 */
export async function main(
  services: Services = createPlatformServices(),
  host: AppHost = expoAppHost,
  firebaseOptions: () => FirebaseOptions = () => DefaultFirebaseOptions.currentPlatform,
): Promise<void> {
  keepLaunchScreen();
  setServices(services);
  host.bind();
  services.pickedFiles.clearLeftovers();
  try {
    // With its platform's Firebase file a build has the default app natively; the reporter
    // waits for it and takes it as it is. Without one, reporting stays off.
    await services.crashReporter.initialize(firebaseOptions());
    installCrashHook(services.crashReporter);
  } catch (error) {
    // A photo converter must start without telemetry; only development builds say so.
    if (__DEV__) console.info(`Crash reporting is off: ${messageOf(error)}`);
  }
  void ExperienceManager.instance.init();
  // The texts are in the saved language before the root's first frame.
  const language = await new AppLanguage(services.preferences).restore();
  host.run(<MyApp language={language} services={services} />);
}

/**
 * The root: the app root with theme, title and the home screen. `language` is the one saved at
 * start-up, which the title goes by; the texts follow the translation root (current_locale.ts).
 */
export class MyApp extends React.Component<{ language?: string; services: Services }> {
  readonly language = this.props.language;
  // The product name is the title in every language.
  readonly titles: Record<string, string> = Object.fromEntries(
    SUPPORTED_LANGUAGES.map((code) => [code, 'Quendle']),
  );

  /** The title for `language`, else for the toolkit's language, else the English one. */
  getTitle(toolkitLocale: ToolkitLocale, language: string | undefined): string {
    if (language !== undefined) return this.titles[language];
    return this.titles[toolkitLocale.languageCode] ?? this.titles.en;
  }

  build() {
    return (
      <SafeAreaRoot>
        <ServicesProvider services={this.props.services}>
          <RootErrorBoundary>
            <AppRoot app={this} />
          </RootErrorBoundary>
        </ServicesProvider>
      </SafeAreaRoot>
    );
  }

  render() {
    return this.build();
  }
}

/**
 * The toolkit's locale from the device's languages, decided again whenever they may have changed:
 * an Android activity lives on through a change of the device's language, and its layout's
 * direction must follow. A change that leaves the toolkit's language as it was changes nothing.
 */
function useDeviceToolkitLocale(locales: Services['locales']): ToolkitLocale {
  const [toolkitLocale, setToolkitLocale] = React.useState(() =>
    toolkitLocaleFor(locales.preferred()),
  );
  React.useEffect(
    () =>
      locales.subscribe?.(() => {
        const next = toolkitLocaleFor(locales.preferred());
        setToolkitLocale((shown) => (shown.languageCode === next.languageCode ? shown : next));
      }),
    [locales],
  );
  return toolkitLocale;
}

function AppRoot({ app }: { app: MyApp }) {
  const services = useServices();
  const fontsReady = useAppFonts();
  const toolkitLocale = useDeviceToolkitLocale(services.locales);
  const title = app.getTitle(toolkitLocale, app.language);
  React.useEffect(() => {
    setWindowTitle(title);
    applyTextDirection(toolkitLocale.rtl);
  }, [title, toolkitLocale.rtl]);
  React.useEffect(() => {
    if (fontsReady) hideLaunchScreen();
  }, [fontsReady]);
  const locale = useCurrentLocale();
  const languageTag = [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter(Boolean)
    .join('-');
  React.useEffect(() => setPageLanguage(languageTag), [languageTag]);
  // Dark icons on the amber app bar, which reaches under the status bar.
  const statusBar = <StatusBar style="dark" />;
  React.useEffect(() => {
    if (fontsReady) endFirstPaint();
  }, [fontsReady]);
  if (!fontsReady) return <View style={styles.root}>{statusBar}</View>;
  return (
    <ToolkitLocaleProvider value={toolkitLocale}>
      {statusBar}
      <View
        style={[styles.root, directionStyle(toolkitLocale.rtl)]}
        dir={toolkitLocale.rtl ? 'rtl' : 'ltr'}
      >
        <ToastHost service={toasts} platform={services.platform}>
          <HomeScreen />
        </ToastHost>
      </View>
    </ToolkitLocaleProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
