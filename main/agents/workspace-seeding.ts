// Not built yet: each step below is a named no-op until its module lands.
export async function seedWorkspaceIdentities(): Promise<void> {}
export async function removeAppOnlyBootstrapFiles(): Promise<void> {}
export async function ensureWorkspaceContext(): Promise<void> {}
