import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { backgroundSettingsPlugin } from './src/notifications/background-settings-plugin.js';
import { contentPolicyPlugin } from './src/config/content-policy-plugin.js';

// The chain SDKs expect a few Node globals; give them the browser's equivalents.
export default defineConfig({
  plugins: [react(), backgroundSettingsPlugin(), contentPolicyPlugin()],
  define: { global: 'globalThis' },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4096 },
  // The whisper-opening workers are modules, like the page's own code.
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
