import { Capacitor } from '@capacitor/core';

/**
 * On phones the app's text follows the system's text size, also when it changes while the
 * app is in the background. On the web the browser's font size already applies, since the
 * styles size text in rem. The plugins load only on phones, so the web bundle stays light.
 */
export async function followSystemTextSize(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const [{ TextZoom }, { App }] = await Promise.all([import('@capacitor/text-zoom'), import('@capacitor/app')]);
  const apply = async (): Promise<void> => {
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value });
  };
  await apply().catch(() => undefined);
  await App.addListener('resume', () => void apply().catch(() => undefined));
}
