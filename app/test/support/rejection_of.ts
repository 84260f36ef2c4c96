/** The error a call fails with; the test fails if the call succeeds or rejects with a non-error. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`expected the call to fail with an Error, got ${String(error)}`);
  }
  throw new Error('expected the call to fail');
}
