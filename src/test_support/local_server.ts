/** The parts of the local backend that app tests drive directly: the whole server, its socket halves and its stores. */
export { createServer, type LumoraServer } from '../../server/app';
export { startTestServer, type TestServer } from '../../server/auth/test_support';
export { startDocumentServer, type DocumentServer } from '../../server/documents/test_support';
export type { CallableHandler, CallableRequest } from '../../server/functions/registry';
export { INCOMPLETE_SIGNUP_GRACE_MS } from '../../server/functions/users';
export { openDatabase } from '../../server/db';
export { DocumentStore } from '../../server/documents/store';
export { CATALOGUE_PREFIX, registerCatalogueRoutes, type CatalogueRoutes } from '../../server/catalogue/routes';
