import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { messageOf } from './async';
import { SafeAreaRoot } from './components/safe_area';
import { ToastHost } from './components/toast_host';
import { installCrashHook, RootErrorBoundary } from './crash_hook';
import { DefaultFirebaseOptions } from './firebase_options';
import { SUPPORTED_LANGUAGES, isSupportedLanguage } from './locale/languages';
import { ExperienceManager } from './managers/experience_manager';
import {
  createPlatformServices,
  ServicesProvider,
  setServices,
  useServices,
} from './platform/services';
import type { FirebaseOptions, Services } from './platform/types';
import { PREFERENCE_KEYS } from './preference_keys';
import { HomeScreen } from './screens/home_screen';
import { toasts } from './state/toasts';
import { useAppFonts } from './theme/fonts';
import { applyTextDirection, setWindowTitle } from './window';
import { ToolkitLocaleProvider, toolkitLocaleFor, type ToolkitLocale } from './locale/toolkit';
import { ENGLISH_US, type Locale } from './locale/current_locale';
import { TranslationRoot } from './locale/translation_root';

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
let rootElement: React.ReactElement | null = null;
const rootListeners = new Set<() => void>();

function RootHost() {
  const element = useSyncExternalStore(
    (listener) => {
      rootListeners.add(listener);
      return () => rootListeners.delete(listener);
    },
    () => rootElement,
  );
  return <RootErrorBoundary>{element}</RootErrorBoundary>;
}

export const expoAppHost: AppHost = {
  bind: () => registerRootComponent(RootHost),
  run(root) {
    rootElement = root;
    for (const listener of rootListeners) listener();
  },
};

async function readSavedLanguage(services: Services): Promise<string | undefined> {
  try {
    const store = await services.preferences.obtain();
    const saved = store.getString(PREFERENCE_KEYS.locale);
    // Only the dialog writes this key; anything else there is not a language we can show.
    return isSupportedLanguage(saved) ? saved : undefined;
  } catch (error) {
    console.warn(`Saved language unavailable, starting in English: ${String(error)}`);
    return undefined;
  }
}

/** Start-up, strictly in order: host, Firebase, crash hook, tracker, saved language, root. */
export async function main(
  services: Services = createPlatformServices(),
  host: AppHost = expoAppHost,
  firebaseOptions: () => FirebaseOptions = () => DefaultFirebaseOptions.currentPlatform,
): Promise<void> {
  setServices(services);
  host.bind();
  services.pickedFiles.clearLeftovers();
  try {
    // With its platform's Firebase file a build has the default app natively; the reporter
    // waits for it and takes it as it is. Without one, reporting stays off.
    await services.crashReporter.initialize(firebaseOptions());
    installCrashHook(services.crashReporter);
  } catch (error) {
    // A photo converter must start without telemetry.
    console.info(`Crash reporting is off: ${messageOf(error)}`);
  }
  void ExperienceManager.instance.init();
  const language = await readSavedLanguage(services);
  host.run(<MyApp language={language} services={services} />);
}

/** The root: translation root around the app root with theme, title and the home screen. */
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
    const initial: Locale | undefined = this.language ? { languageCode: this.language } : undefined;
    return (
      <SafeAreaRoot>
        <ServicesProvider services={this.props.services}>
          <TranslationRoot initialLocale={initial ?? ENGLISH_US}>
            {/* Inside the translation root, so a remount after a render error keeps the language. */}
            <RootErrorBoundary>
              <AppRoot app={this} />
            </RootErrorBoundary>
          </TranslationRoot>
        </ServicesProvider>
      </SafeAreaRoot>
    );
  }

  render() {
    return this.build();
  }
}

function AppRoot({ app }: { app: MyApp }) {
  const services = useServices();
  const fontsReady = useAppFonts();
  const [toolkitLocale] = React.useState(() => toolkitLocaleFor(services.locales.preferred()));
  const title = app.getTitle(toolkitLocale, app.language);
  React.useEffect(() => {
    setWindowTitle(title);
    applyTextDirection(toolkitLocale.rtl);
  }, [title, toolkitLocale.rtl]);
  // Dark icons on the amber app bar, which reaches under the status bar.
  const statusBar = <StatusBar style="dark" />;
  if (!fontsReady) return <View style={styles.root}>{statusBar}</View>;
  return (
    <ToolkitLocaleProvider value={toolkitLocale}>
      {statusBar}
      <View style={styles.root} dir={toolkitLocale.rtl ? 'rtl' : 'ltr'}>
        <ToastHost service={toasts} platform={services.platform}>
          <HomeScreen />
        </ToastHost>
      </View>
    </ToolkitLocaleProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
});
