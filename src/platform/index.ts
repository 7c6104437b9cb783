// Builds the platform services from the settings; everything above this layer receives them from
// here (or from a test). The Firebase adapters are loaded only when the settings choose Firebase.
import type { AppConfig } from './config';
import type { DocumentStore } from './document_store/document_store';
import type { FileStorage } from './file_storage/file_storage';
import type { AuthClient } from './auth/auth_client';
import type { PushMessagingClient } from './push/push_messaging_client';
import { FetchHttp, type Http } from './http';
import { timeoutsOf } from './timeouts';

export interface Platform {
  config: AppConfig;
  documents: DocumentStore;
  files: FileStorage;
  auth: AuthClient;
  push: PushMessagingClient;
  http: Http;
}

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

export async function createPlatform(config: AppConfig): Promise<Platform> {
  const http = new FetchHttp(timeoutsOf(config.timeouts).requestMs);
  if (config.backend === 'firebase') {
    const { createFirebasePlatform } = await import('./firebase_platform');
    return { config, http, ...(await createFirebasePlatform(config)) };
  }
  const { createEmbeddedPlatform } = await import('./embedded_platform');
  return { config, http, ...createEmbeddedPlatform(config) };
}
