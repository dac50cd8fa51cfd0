/**
 * Files staged from their bytes (a drop or paste without a path) travel whole
 * over the bridge as base64; the bridge's frame cap is sized for the largest
 * of them, so the window checks the size before it reads a file.
 */
export const STAGE_BUFFER_MAX_BYTES = 32 * 1024 * 1024;

export function stageBufferTooLargeMessage(fileName: string, size: number): string {
  return `File too large to stage: ${fileName} is ${(size / 1048576).toFixed(1)} MiB, the limit is ${STAGE_BUFFER_MAX_BYTES / 1048576} MiB`;
}
