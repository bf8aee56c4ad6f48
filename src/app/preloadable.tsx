import { lazy, useState, type ComponentType } from 'react';

/** A lazily loaded component that can be loaded ahead of its first render. */
export interface Preloadable<P extends object> {
  /** Renders the component; it waits (suspends) only when its code has not arrived yet. */
  Component: ComponentType<P>;
  /** Starts loading the code, once; resolves when it is there. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * Like React's `lazy`, but a component whose code was loaded ahead renders at once. `lazy` suspends at the
 * first render even when the code is already there, and React then holds the content back behind its
 * fallback for a while: a view loaded ahead would still wait, once per nesting level.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then((c) => (loaded = c));
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  const Lazy = lazy(async () => ({ default: await preload() }));
  function Component(props: P): React.JSX.Element {
    // Chosen once per mount: switching between the two later would remount what is below.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return <Chosen {...props} />;
  }
  return { Component, preload };
}
