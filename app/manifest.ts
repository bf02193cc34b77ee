import type { ManifestOptions } from 'vite-plugin-pwa';

/** The web app manifest: what a phone shows when the app is installed to its home screen. */
export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Tavrin',
  short_name: 'Tavrin',
  description: '用手机批改纸质试卷：扫描答题卡，选择题自动评分',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#0F95FB',
  background_color: '#ffffff',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
