// Not built yet: each step below is a named no-op until its module lands.
export async function autoInstallCli(_onInstalled?: (linkPath: string) => void): Promise<void> {}
export async function writeCompletionCache(): Promise<void> {}
export async function installShellCompletion(): Promise<void> {}
