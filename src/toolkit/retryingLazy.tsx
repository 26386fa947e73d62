import { type ComponentType, createElement, type FunctionComponent, lazy } from 'react';

// Renewals of the parts whose download failed, run once the failure has been shown.
const failed = new Set<() => void>();

// The browser keeps a failed module download for the page's life and answers every later import of that
// address with the same failure, so a retry asks for the same file under an address of its own.
// The address the failure names, without the query of an earlier retry.
const failedModuleUrl = /(?:https?:)?\/\/\S+?\.js\b/;

/**
 * A component whose code loads on first use. A failed download surfaces as an error to the nearest
 * failure boundary, which calls `retryFailedLoads` once it has shown the failure; the next use then
 * downloads again. Renewing only there, not on the rejection itself, keeps a render from retrying in a loop.
 */
export function retryingLazy<Module, Props extends object>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType<Props>,
): FunctionComponent<Props> & { preload(): Promise<void> } {
  let attempt = 0;
  let retryUrl: string | null = null;
  // Once the code is here it is drawn at once: going through lazy() again would suspend for a frame and make
  // the boundary hold its fallback for React's reveal pause.
  let loaded: ComponentType<Props> | undefined;
  const importOnce = (): Promise<Module> => {
    if (retryUrl === null) return load();
    attempt++;
    return import(/* @vite-ignore */ `${retryUrl}?retry=${attempt}`) as Promise<Module>;
  };
  const make = () =>
    lazy(() =>
      importOnce().then(
        (module) => {
          loaded = pick(module);
          return { default: loaded };
        },
        (error: unknown) => {
          const url = error instanceof Error ? failedModuleUrl.exec(error.message)?.[0] : undefined;
          if (url !== undefined) retryUrl = url;
          failed.add(renew);
          throw error;
        },
      ),
    );
  const renew = () => {
    Current = make();
  };
  let Current = make();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part at module load, as lazy() itself is
  const RetryingLazy = (props: Props) => createElement(loaded ?? (Current as ComponentType<Props>), props);
  /** Fetches the code ahead of its first use; a failure is left to that use. */
  const preload = (): Promise<void> =>
    load().then(
      (module) => {
        loaded ??= pick(module);
      },
      () => undefined,
    );
  return Object.assign(RetryingLazy, { preload });
}

/** Lets every part whose download failed try again at its next use. */
export function retryFailedLoads(): void {
  for (const renew of failed) renew();
  failed.clear();
}
