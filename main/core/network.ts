// Not built yet: each step below is a named no-op until its module lands.
export function prewarmRegionProbe(): void {}
export async function applyProxySettings(): Promise<void> {}
