/// <reference types="vite/client" />
declare const __TAVRIN_API_BASE__: string;
