// Test harness for screen controllers: a memory platform and the main service bundle over it.
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform } from '../platform/memory/index';
import { createServiceBundle } from '../service/index';
import { makeContext, type ScreenContext } from './context';
import { settings as compiledSettings, type Settings } from './settings';

export interface Harness {
  platform: MemoryPlatform;
  ctx: ScreenContext;
}

export function screenHarness(options: MemoryOptions & { settings?: Settings } = {}): Harness {
  const settings = options.settings ?? compiledSettings;
  const platform = createMemoryPlatform(options);
  return { platform, ctx: makeContext(platform, createServiceBundle(platform, settings), settings) };
}
