import { toast } from '../../components';

/** Copies a text and says so; a refused clipboard shows the failure after the given prefix. */
export async function copyWithToast(text: string, done: string, failurePrefix: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast.success(done);
  } catch (error) {
    toast.error(`${failurePrefix}${error instanceof Error ? error.message : String(error)}`);
  }
}
