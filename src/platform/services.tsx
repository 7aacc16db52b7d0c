import React, { createContext, useContext } from 'react';

import { converter } from './heic_converter';
import { crashReporter } from './crash_reporter';
import { deviceLocales } from './device_locales';
import { fileInbox } from './file_inbox';
import { filePicker } from './file_picker';
import { pickedFiles } from './picked_files';
import { gallerySaver } from './gallery_saver';
import { platformName } from './platform_name';
import { preferenceStoreProvider } from './preference_store';
import { reviewPrompt } from './review_prompt';
import { screenAwake } from './screen_awake';
import { shareSheet } from './share_sheet';
import type { Services } from './types';

export function createPlatformServices(): Services {
  return {
    platform: platformName,
    preferences: preferenceStoreProvider,
    crashReporter,
    locales: deviceLocales,
    filePicker,
    pickedFiles,
    fileInbox,
    converter,
    gallerySaver,
    shareSheet,
    reviewPrompt,
    screenAwake,
  };
}

// Process-wide handle for code that lives outside the component tree (the usage tracker).
let current: Services | undefined;

export function setServices(services: Services): void {
  current = services;
}

export function getServices(): Services {
  if (!current) current = createPlatformServices();
  return current;
}

const ServicesContext = createContext<Services | undefined>(undefined);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: React.ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  return useContext(ServicesContext) ?? getServices();
}
