import { ElMessage } from 'element-plus';
import { ApiError } from './client';

/** The message to show for a failure: the server's Chinese one, or a general one. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : '操作失败，请稍后再试';
}

/**
 * Runs an action the operator started; its failure is shown as a message. Answers undefined when it
 * failed, so that the caller leaves its form as it was.
 */
export async function attempt<T>(action: () => Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const result = await action();
    if (success) ElMessage.success(success);
    return result;
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) ElMessage.error(failureText(error));
    if (!(error instanceof ApiError)) console.error(error);
    return undefined;
  }
}
