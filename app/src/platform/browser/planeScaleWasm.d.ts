// The plane resampler's wasm, compiled by the build (vite.config.ts) and given as base64.
declare module 'virtual:plane-scale-wasm' {
  const base64: string;
  export default base64;
}
