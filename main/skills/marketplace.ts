// Not built yet: each step below is a named no-op until its module lands.
export class BramletService {
  private provider: unknown = null;
  setMarketplaceProvider(provider: unknown): void {
    this.provider = provider;
  }
}
