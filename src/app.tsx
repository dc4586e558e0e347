/*
 * Renders the page stack, the dialogs and the flash messages side by side, and ties one set of
 * model slots to the component's life: installed during the first render, before the hosts below
 * render, and disposed and uninstalled on unmount.
 */
import { useEffect, useState } from 'react';
import { installModelSlots, ModelSlots } from './models/model_slots.ts';
import { LogoSplashScreen } from './screens/splash_screen.tsx';
import { DialogHost } from './ui/components/dialogs.tsx';
import { FlashMessageHost } from './ui/components/messages.tsx';
import { appNavigator, NavigatorHost } from './ui/components/navigator.tsx';

/** The root: owns the two models for the whole run and opens the splash screen. */
export function MyApp() {
  const [slots] = useState(() => {
    const created = new ModelSlots();
    installModelSlots(created);
    return created;
  });
  useEffect(() => {
    installModelSlots(slots);
    // An effect that runs again finds the page still there and pushes no second splash.
    if (appNavigator.pages.length === 0) void appNavigator.push(<LogoSplashScreen />, 'none');
    return () => {
      slots.dispose();
      installModelSlots(null);
    };
  }, [slots]);
  return (
    <div className="app">
      <NavigatorHost />
      <DialogHost />
      <FlashMessageHost />
    </div>
  );
}
