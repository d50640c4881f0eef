/// <reference types="vite/client" />

/** The app's version from package.json, injected at build time. */
declare const __APP_VERSION__: string;

/** The kai face's stylesheet, cut into unicode-range slices at build time (scripts/font-slices.ts). */
declare module 'virtual:han-kai.css';
