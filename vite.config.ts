import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // @ionic/react-router pins its own @ionic/react; two copies mean two NavContexts and no router.
  resolve: { dedupe: ['@ionic/react', '@ionic/core'] },
  build: { outDir: 'dist', sourcemap: false },
});
