// Module hooks for the entry's test: `@nativescript/core` resolves to the stand-in beside this
// file, everything else as Node resolves it.
export async function resolve(
  specifier: string,
  context: unknown,
  next: (specifier: string, context: unknown) => Promise<unknown>,
): Promise<unknown> {
  if (specifier === '@nativescript/core')
    return { url: new URL('./core_fake.js', import.meta.url).href, shortCircuit: true };
  return next(specifier, context);
}
