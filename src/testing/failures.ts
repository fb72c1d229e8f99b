/** The failure of an operation that a test expects to fail, checked to be of the given type. */
export async function failureOf<T>(
  operation: Promise<unknown>,
  type: abstract new (...args: never[]) => T,
): Promise<T> {
  const error = await operation.then(
    () => new Error('the operation succeeded'),
    (caught: unknown) => caught,
  );
  if (!(error instanceof type)) {
    throw error;
  }
  return error;
}
