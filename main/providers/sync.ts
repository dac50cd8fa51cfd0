// Not built yet: each step below is a named no-op until its module lands.
export async function syncAllProviderAccountsToRuntime(): Promise<void> {}
