import { joinApiUrl } from '../core/url';

function webOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' && loc.origin !== 'null' ? loc.origin : '';
}

// Deployment settings, fixed at build time. The web build served by our own server falls back to
// the page's origin, so one build works wherever it is hosted.
const envBase = (process.env.EXPO_PUBLIC_BASE_URL ?? '').trim();
const envLogin = process.env.EXPO_PUBLIC_LOGIN_URL;

export class ApiConfig {
  static get baseUrl(): string {
    return envBase !== '' ? envBase : webOrigin();
  }

  /** The explicit sign-in address; by default the base followed by "/api/login". */
  static get loginUrl(): string {
    return envLogin !== undefined ? envLogin : joinApiUrl(ApiConfig.baseUrl, '/api/login');
  }

  static apiUrl(path: string): string {
    return joinApiUrl(ApiConfig.baseUrl, path);
  }
}

export const baseUrl = (): string => ApiConfig.baseUrl;
export const loginUrl = (): string => ApiConfig.loginUrl;
