// For the service tests: waits out an operation that must fail, and hands back its DrawServiceError.
import { DrawServiceError } from "../../src/service/errors";

export async function failure(operation: Promise<unknown>): Promise<DrawServiceError> {
  const error: unknown = await operation.then(
    () => {
      throw new Error("the operation completed but should have failed");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DrawServiceError);
  return error as DrawServiceError;
}
