// A view model made at its screen's first visit, so that its code (and what
// it brings, such as the import and the backup) is fetched with the screen's
// rather than before the first screen. Made once; a failed fetch is tried
// again at the next visit.

export interface LazyViewModel<T> {
  load(): Promise<T>;
}

export function lazyViewModel<T>(make: () => Promise<T>): LazyViewModel<T> {
  let made: Promise<T> | null = null;
  return {
    load() {
      if (!made) {
        made = make();
        made.catch(() => {
          made = null;
        });
      }
      return made;
    },
  };
}
