// Opens the storage the settings name; the disk's folder is the service's (the data folder's uploads/).
import { diskStorage } from './disk';
import { s3Storage } from './s3';
import type { Storage, StorageSettings } from './index';

export function openStorage(settings: StorageSettings | undefined, uploadDir: string): Storage {
  return settings?.kind === 's3' ? s3Storage(settings) : diskStorage(uploadDir);
}
