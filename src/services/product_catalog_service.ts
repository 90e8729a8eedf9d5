/** The product catalogue's loading; the bootstrap and full catalogue arrive with the catalogue work. */
export const ProductCatalogService = {
  async loadBootstrap(): Promise<void> {},
  async prefetchCatalog(): Promise<void> {},
};
