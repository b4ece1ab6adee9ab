// The app's own build with a mark in its page, so that a journey can serve two
// builds that differ and tell which one the browser runs.
import { mergeConfig, type Plugin } from 'vite';
import app from '../../vite.config';

const mark = process.env.NOMORA_BUILD_MARK ?? '';

const markPage: Plugin = {
  name: 'nomora-build-mark',
  transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'nomora-build', content: mark }, injectTo: 'head' }],
};

export default mergeConfig(app, { plugins: [markPage] });
