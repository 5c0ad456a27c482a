// What the application frame mounts once for the window's look: the fonts of the settings, the
// first application of the stored colour scheme, and following the OS between light and dark.
import { useEffect, useRef } from 'react';
import { useRootLoaderData } from '../routes/root';
import { applyColorScheme, useColorSchemeListener, useFontSettings, type ThemeSettings } from './themes';

export function AppearanceFrame() {
  const settings = useRootLoaderData()?.settings;
  useFontSettings();
  useColorSchemeListener();
  const applied = useRef(false);
  useEffect(() => {
    if (applied.current || !settings) return;
    applied.current = true;
    applyColorScheme(settings as ThemeSettings);
  }, [settings]);
  return null;
}
