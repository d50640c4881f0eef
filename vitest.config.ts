import { defineConfig } from 'vitest/config';
import { fontPreviews } from './scripts/font-previews.ts';
import { previewFaces } from './scripts/preview-faces.ts';

export default defineConfig({
  plugins: [fontPreviews(previewFaces)],
  // The sliced kai stylesheet is made by the build; the tests take the package's whole one.
  resolve: { alias: { 'virtual:han-kai.css': '@fontsource/lxgw-wenkai/500.css' } },
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
