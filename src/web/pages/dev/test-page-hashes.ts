// TEST ONLY: the addresses of the pages the browser tests open; main.tsx knows them without loading the pages.
export const BRIDGE_DEMO_HASH = '#/bridge-demo';
export const WIDGET_GALLERY_HASH = '#/widget-gallery';
