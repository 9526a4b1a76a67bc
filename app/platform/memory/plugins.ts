import type { NativePlugin, PluginsPlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/**
 * The native plugins a test hands in, with the operations their ids promise. Each loads as one
 * proxy that writes down every call before passing it on; an id not handed in loads as null.
 */
export function createMemoryPlugins(options: MemoryPlatformOptions, record: MemoryRecord): PluginsPlatform {
  const proxies = new Map<string, NativePlugin>();
  function wrap(id: string, plugin: NativePlugin): NativePlugin {
    const wrapped: NativePlugin = {};
    for (const [method, fn] of Object.entries(plugin)) {
      if (typeof fn !== 'function') continue;
      wrapped[method] = ((...args: never[]) => {
        record.pluginCalls.push({ id, method, args });
        return (fn as (...a: never[]) => unknown).apply(plugin, args);
      }) as NativePlugin[string];
    }
    return wrapped;
  }
  return {
    load: ((id: string): NativePlugin | null => {
      record.pluginLoads.push(id);
      const plugin = options.plugins?.[id];
      if (!plugin) return null;
      let proxy = proxies.get(id);
      if (!proxy) {
        proxy = wrap(id, plugin);
        proxies.set(id, proxy);
      }
      return proxy;
    }) as PluginsPlatform['load'],
  };
}
