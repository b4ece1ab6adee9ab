// Phone builds have no server to send the app page's Content-Security-Policy, so
// the page carries it in a <meta http-equiv> tag: the policy the server would
// send for the configuration the build ships (NOMORA_PHONE_CONFIG names that
// AppConfig file). Web builds get no tag: their server sends the header for its
// own origins, and a second policy would only narrow the first.
import { readFileSync } from 'node:fs';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { appPageMetaCsp } from '../server/http/securityHeaders';
import type { AppConfig } from '../src/backend/config';

export function phoneCspTag(config: AppConfig): HtmlTagDescriptor {
  return {
    tag: 'meta',
    attrs: { 'http-equiv': 'Content-Security-Policy', content: appPageMetaCsp(config) },
    injectTo: 'head-prepend',
  };
}

export function phoneCsp(configFile: string | undefined): Plugin {
  return {
    name: 'nomora-phone-csp',
    apply: 'build',
    transformIndexHtml() {
      if (!configFile) return [];
      return [phoneCspTag(JSON.parse(readFileSync(configFile, 'utf8')) as AppConfig)];
    },
  };
}
