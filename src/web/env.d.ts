/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

// react-dom ships no types of its own and only the client entry is used here.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }
  export function createRoot(container: Element | DocumentFragment): Root;
}

// The glyphs of the icon names the app's code and its UI kits write out (scripts/iconGlyphs.ts).
declare module 'virtual:vek-icon-glyphs' {
  const glyphs: Record<string, number>;
  export default glyphs;
}
