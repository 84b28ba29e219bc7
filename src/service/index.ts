// The service bundle of one built unit: configuration, State store, pipeline, operation groups and upload.
import type { Platform } from '../platform/index';
import { createConfig, type AppConfig } from '../frame/config';
import type { Settings } from '../frame/settings';
import { createStore, type Store } from '../frame/store';
import { createApi, type Api } from './api/index';
import {
  createPipeline,
  createRequestInterceptor,
  createResponseInterceptor,
  type Pipeline,
  type RequestSettings,
} from './request';
import type { Answer } from './types';
import { createUpload, type Upload } from './upload';

export interface ServiceBundle {
  config: AppConfig;
  store: Store;
  request(settings: RequestSettings): Promise<Answer>;
  api: Api;
  upload: Upload;
  /** The wrapper itself, with its defaults and interceptor slots. */
  pipeline: Pipeline;
}

/** Each call makes an independent unit; two bundles over one platform share only its storage. */
export function createServiceBundle(platform: Platform, settings: Pick<Settings, 'server'>): ServiceBundle {
  const config = createConfig(platform.device, settings);
  const store = createStore(platform.storage);
  const pipeline = createPipeline(platform);
  pipeline.defaults.baseUrl = config.server;
  pipeline.interceptors.request = createRequestInterceptor(platform.storage);
  pipeline.interceptors.response = createResponseInterceptor(platform.ui, platform.storage, store);
  const request = (s: RequestSettings) => pipeline.request(s);
  return {
    config,
    store,
    request,
    api: createApi(request),
    upload: createUpload(platform, config.server),
    pipeline,
  };
}

export type * from './api/index';
export type { RequestSettings } from './request';
export type { AppConfig } from '../frame/config';
export type { Store } from '../frame/store';
export type { Upload, UploadKind } from './upload';
