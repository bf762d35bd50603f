// The device language as the browser reports it; undefined when it reports none.

let source: () => string | undefined = () => globalThis.navigator?.language || undefined;

export function deviceLanguage(): string | undefined {
  return source();
}

export function useLanguage(replacement: () => string | undefined): void {
  source = replacement;
}
