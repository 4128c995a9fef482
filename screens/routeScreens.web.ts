import { createElement, useEffect, useState, type ComponentType } from 'react';

// On the web each screen after the login is a chunk of its own, fetched when a signed-in unit first
// needs one (then all of them, so that a tab opens at once): the start script carries only what the
// login needs.
const preloads: (() => Promise<unknown>)[] = [];
let allRequested = false;

function requestAll(): void {
  if (allRequested) return;
  allRequested = true;
  setTimeout(() => {
    for (const preload of preloads) preload().catch(() => undefined);
  }, 0);
}

function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A chunk that did not arrive is fetched again by the next try.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  preloads.push(preload);

  return function DeferredScreen(props: P) {
    const [, setArrived] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      requestAll();
      if (loaded) return;
      let live = true;
      preload().then(
        () => live && setArrived(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, []);
    // The router's error boundary shows a chunk that could not be fetched, as it shows a crash.
    if (failure) throw failure.error;
    return loaded ? createElement(loaded, props) : null;
  };
}

export const IncidentForm = deferred(() =>
  import('./incident/IncidentForm').then((m) => m.IncidentForm),
);
export const MapScreen = deferred(() => import('./map/MapScreen').then((m) => m.MapScreen));
export const PropertyScreen = deferred(() =>
  import('./property/PropertyScreen').then((m) => m.PropertyScreen),
);
export const SettingsScreen = deferred(() =>
  import('./settings/SettingsScreen').then((m) => m.SettingsScreen),
);
export const ShiftScreen = deferred(() => import('./shift/ShiftScreen').then((m) => m.ShiftScreen));
export const SyncScreen = deferred(() => import('./sync/SyncScreen').then((m) => m.SyncScreen));
