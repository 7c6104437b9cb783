// The app's web client and address maker pointed at a test server's place search.
import { testConfig, type AppConfig } from '../src/platform/config';
import type { DocumentStore } from '../src/platform/document_store/document_store';
import type { FileStorage } from '../src/platform/file_storage/file_storage';
import { FetchHttp } from '../src/platform/http';
import { Webservice } from '../src/services/webservice';
import { UrlHelper } from '../src/utils/urlHelper';
import type { TestServer } from './test_server';

export function placesClient(
  server: TestServer,
  overrides: Partial<AppConfig> = {},
): { webservice: Webservice; urls: UrlHelper } {
  const config = testConfig({
    placesHost: server.url,
    placesKey: server.context.settings.secrets.placesKey,
    // The server is ours, so it answers many place ids in one request.
    placesBatch: true,
    ...overrides,
  });
  const webservice = new Webservice({
    documents: {} as DocumentStore,
    files: {} as FileStorage,
    http: new FetchHttp(),
    config,
  });
  return { webservice, urls: new UrlHelper(config) };
}
