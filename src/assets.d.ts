// Bundled files: Metro turns each into an asset id that Image and expo-asset take.
declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.wasm' {
  const asset: number;
  export default asset;
}
