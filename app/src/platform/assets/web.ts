import { AppFailure } from '../../app/errors';
import { UnavailableFailure } from '../unavailable';
import type { AssetsPlugin } from './definitions';

/**
 * Assets in a browser: files the build serves beside the app (Vite's public folder). The server
 * answers an unknown path with the app's own page, so an HTML answer counts as a missing asset.
 */
export function createWebAssets(baseUrl: string): AssetsPlugin {
  return {
    async readText(path) {
      if (typeof fetch !== 'function') throw new UnavailableFailure('读取资源', 'fetch');
      const response = await fetch(baseUrl + path.replace(/^\/+/, ''));
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok || type.startsWith('text/html')) {
        await response.body?.cancel();
        throw new AppFailure(`资源不存在：${path}`);
      }
      return response.text();
    },
  };
}
