// Not built yet: each step below is a named no-op until its module lands.
export class BramletService {
  private provider: unknown = null;
  setMarketplaceProvider(provider: unknown): void {
    this.provider = provider;
  }
  async search(_params: unknown): Promise<unknown> {
    throw new Error('The skills marketplace is not available yet');
  }
  async install(_params: unknown): Promise<unknown> {
    throw new Error('The skills marketplace is not available yet');
  }
}
